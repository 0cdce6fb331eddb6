// Device positions come on WGS-84; the map page and the stored delivery point use GCJ-02,
// the datum of the common map services in mainland China. This is the widely published
// approximation; there is no way back, and the app needs none.

/** A point in decimal degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

const PI = 3.141592653589793;
const A = 6378245;
const EE = 0.006693421622965943;
const A_1_EE = 6335552.717000426; // A * (1 - EE), written out so no rounding creeps in

export function _tLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * PI) + 20 * Math.sin(2 * x * PI)) * 2) / 3;
  r += ((20 * Math.sin(y * PI) + 40 * Math.sin((y / 3) * PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * PI) + 320 * Math.sin((y * PI) / 30)) * 2) / 3;
  return r;
}

export function _tLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * PI) + 20 * Math.sin(2 * x * PI)) * 2) / 3;
  r += ((20 * Math.sin(x * PI) + 40 * Math.sin((x / 3) * PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * PI) + 300 * Math.sin((x / 30) * PI)) * 2) / 3;
  return r;
}

/** Outside this box (mainland China, roughly) positions are left as they are. */
function outside(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

/** Converts a WGS-84 position to GCJ-02. */
export function wgs84ToGcj02(lat: number, lng: number): LatLng {
  if (outside(lat, lng)) return { latitude: lat, longitude: lng };
  const x = lng - 105.0;
  const y = lat - 35.0;
  const dLat = _tLat(x, y);
  const dLng = _tLng(x, y);
  const radLat = (lat / 180) * PI;
  const s = Math.sin(radLat);
  const magic = 1 - EE * s * s;
  const sqrtMagic = Math.sqrt(magic);
  return {
    latitude: lat + (dLat * 180) / ((A_1_EE / (magic * sqrtMagic)) * PI),
    longitude: lng + (dLng * 180) / ((A / sqrtMagic) * Math.cos(radLat) * PI),
  };
}
