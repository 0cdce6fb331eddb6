/** A point on the map page's datum (GCJ-02), in degrees. */
export interface Point {
  lat: number;
  lng: number;
}

const EARTH_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

/**
 * The straight-line (great-circle) distance between two points in km. GCJ-02 shifts points by a
 * few hundred metres at most, and both ends are on it, so the figure holds to the tenth shown.
 */
export function haversineKm(a: Point, b: Point): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The purchaser's site, when the profile has both coordinates. */
export function siteOf(u: { addr_lat: number | null; addr_lng: number | null } | undefined): Point | null {
  return u && u.addr_lat !== null && u.addr_lng !== null ? { lat: u.addr_lat, lng: u.addr_lng } : null;
}

/**
 * A shop as seen from a site: its distance to the tenth of a km, as shown and as the freight
 * prices it. Without a site, the shop's own figure.
 */
export function fromSite<S extends Point & { dist_km: number }>(shop: S, site: Point | null): S {
  if (!site) return shop;
  return { ...shop, dist_km: Math.round(haversineKm(site, shop) * 10) / 10 };
}
