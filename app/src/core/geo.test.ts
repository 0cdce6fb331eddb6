import { wgs84ToGcj02 } from './geo';

const round7 = (n: number) => Math.round(n * 1e7) / 1e7;

describe('wgs84ToGcj02', () => {
  it.each([
    ['Beijing', 39.9042, 116.4074, 39.9056033, 116.4136423],
    ['Shanghai', 31.2304, 121.4737, 31.2284577, 121.4782231],
    ['the northern bound itself, inside', 55.8271, 100.0, 55.8283308, 100.0024806],
  ])('converts %s', (_name, lat, lng, wantLat, wantLng) => {
    const p = wgs84ToGcj02(lat, lng);
    expect([round7(p.latitude), round7(p.longitude)]).toEqual([wantLat, wantLng]);
  });

  it.each([
    ['Paris', 48.8566, 2.3522],
    ['just north of the box', 55.82711, 100.0],
    ['just west of the box', 30, 72.0039],
    ['just east of the box', 30, 137.83471],
    ['just south of the box', 0.82929, 110],
  ])('leaves %s unchanged', (_name, lat, lng) => {
    expect(wgs84ToGcj02(lat, lng)).toEqual({ latitude: lat, longitude: lng });
  });

  it.each([72.004, 137.8347])('converts on the longitude bound %p', (lng) => {
    const p = wgs84ToGcj02(30, lng);
    expect(p.latitude).not.toBe(30);
    expect(p.longitude).not.toBe(lng);
  });
});
