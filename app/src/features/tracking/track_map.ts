import type { JsonMap } from '../../core/api';

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A point of a tracking answer ({lat, lng} or the top-level lat/lng), or null. */
export function pointOf(holder: unknown): { lat: number; lng: number } | null {
  if (typeof holder !== 'object' || holder === null) return null;
  const { lat, lng } = holder as JsonMap;
  const a = num(lat);
  const b = num(lng);
  return a === null || b === null ? null : { lat: a, lng: b };
}

/**
 * The map page following a delivery: the site as the start (or the truck, for a site without
 * a point), the truck's last position.
 */
export function trackMapUrl(base: string, track: JsonMap): string {
  const truck = pointOf(track);
  const site = pointOf(track.site) ?? truck;
  const q: [string, string][] = [
    ['v', '1'],
    ['mode', 'track'],
  ];
  if (site) q.push(['lat', site.lat.toFixed(7)], ['lng', site.lng.toFixed(7)], ['z', '14']);
  if (truck) q.push(['tlat', truck.lat.toFixed(7)], ['tlng', truck.lng.toFixed(7)]);
  return base + '/map?' + q.map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v)).join('&');
}

/** Moves the truck on the page; numbers only ever come from a parsed answer. */
export function moveTruckScript(track: JsonMap): string | null {
  const p = pointOf(track);
  return p ? `window.bxmkTruck && bxmkTruck(${String(p.lat)}, ${String(p.lng)});` : null;
}
