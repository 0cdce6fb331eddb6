import type { FastifyInstance } from 'fastify';

import { mapPage } from './page';
import { PLACES } from './places';

export interface MapRoutesOptions {
  /** tile URL template with {x} {y} {z} and optionally {s}; GCJ-02 street tiles by default */
  tiles?: string;
}

export const DEFAULT_TILES =
  'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';
const SUBDOMAINS = ['1', '2', '3', '4'];

/** The template's origins, one per subdomain, for the page's image policy. */
export function tileOrigins(template: string): string[] {
  const origins = new Set<string>();
  for (const s of template.includes('{s}') ? SUBDOMAINS : ['']) {
    const probe = template.replace('{s}', s).replace(/\{[xyz]\}/g, '0');
    origins.add(new URL(probe).origin);
  }
  return [...origins];
}

function usableTemplate(t: string | undefined): string | null {
  if (!t) return null;
  try {
    const u = new URL(t.replace('{s}', '1').replace(/\{[xyz]\}/g, '0'));
    return (u.protocol === 'https:' || u.protocol === 'http:') &&
      /\{x\}/.test(t) &&
      /\{y\}/.test(t) &&
      /\{z\}/.test(t)
      ? t
      : null;
  } catch {
    return null;
  }
}

function numberParam(v: unknown, min: number, max: number): number | null {
  if (typeof v !== 'string' || !/^-?\d{1,3}(\.\d{1,12})?$/.test(v)) return null;
  const n = Number(v);
  return n >= min && n <= max ? n : null;
}

/** GET /map: the point picker page the app shows in its web view. */
export async function mapRoutes(app: FastifyInstance, opts: MapRoutesOptions): Promise<void> {
  const tiles = usableTemplate(opts.tiles) ?? usableTemplate(process.env.BX_MAP_TILES) ?? DEFAULT_TILES;
  const csp = [
    "default-src 'none'",
    "script-src 'unsafe-inline'",
    "style-src 'unsafe-inline'",
    `img-src data: ${tileOrigins(tiles).join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');

  app.get('/map', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const lat = numberParam(q.lat, -85, 85);
    const lng = numberParam(q.lng, -180, 180);
    const z = numberParam(q.z, 3, 18);
    const start = lat !== null && lng !== null ? { lat, lng } : null;
    const tlat = numberParam(q.tlat, -85, 85);
    const tlng = numberParam(q.tlng, -180, 180);
    const track =
      q.mode === 'track' ? { truck: tlat !== null && tlng !== null ? { lat: tlat, lng: tlng } : null } : null;
    const html = mapPage({
      start,
      zoom: z !== null ? Math.round(z) : start ? 16 : 12,
      tiles,
      subdomains: tiles.includes('{s}') ? SUBDOMAINS : [],
      places: PLACES,
      track,
    });
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', csp)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .send(html);
  });
}
