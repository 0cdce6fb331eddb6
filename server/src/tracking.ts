// The truck's estimate: straight-line distance to the site at a stated average speed.

/** A loaded truck's average in town, straight line to the site (roads run longer, lights wait). */
export const AVERAGE_KMH = 25;

const EARTH_KM = 6371;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in km between two points of the same datum. */
export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whole minutes to the site at the average speed, rounded up; 0 once within 100 m. */
export function etaMinutes(km: number): number {
  return km < 0.1 ? 0 : Math.ceil((km / AVERAGE_KMH) * 60);
}
