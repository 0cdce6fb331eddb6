import Fastify from 'fastify';

import { DEFAULT_TILES, mapRoutes, tileOrigins } from './routes';

const running: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.close()));
});

// a real server on loopback, asked with fetch
async function serve(tiles?: string) {
  const app = Fastify();
  running.push(app);
  await app.register(mapRoutes, { tiles });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    async inject(path: string) {
      const res = await fetch(base + path);
      return { statusCode: res.status, headers: Object.fromEntries(res.headers), body: await res.text() };
    },
  };
}

/** The page's embedded settings, as the page itself reads them. */
function config(html: string) {
  const m = html.match(/<script id="cfg" type="application\/json">(.*?)<\/script>/s);
  return JSON.parse(m![1]);
}

describe('GET /map', () => {
  it('serves one self-contained page with the contract members', async () => {
    const app = await serve();
    const res = await app.inject('/map?v=1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = res.body;
    expect(html).toContain('id="kw"');
    expect(html).toContain('id="pickedname"');
    expect(html).toContain('window.bxmkPick = function');
    expect(html).toContain('window.bxmkSet = function');
    expect(html).toContain('window.AndroidMapPick');
    // nothing fetched but tile images: no address outside the embedded tile template
    expect(html.replace(/<script id="cfg"[\s\S]*?<\/script>/, '')).not.toMatch(
      /https?:|<link|<script[^>]+src=/i,
    );
    expect(config(html)).toMatchObject({ start: null, zoom: 12, tiles: DEFAULT_TILES });
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; " +
        'img-src data: https://webrd01.is.autonavi.com https://webrd02.is.autonavi.com ' +
        "https://webrd03.is.autonavi.com https://webrd04.is.autonavi.com; base-uri 'none'; " +
        "form-action 'none'; frame-ancestors 'self'",
    );
  });

  it.each<[string, unknown, number]>([
    ['v=1&lat=31.2284577&lng=121.4782231&z=16', { lat: 31.2284577, lng: 121.4782231 }, 16],
    ['v=1&lat=30.2000000&lng=120.1000000', { lat: 30.2, lng: 120.1 }, 16],
    // out of range, not a number, half a point or a list: the page starts on its own
    ['v=1&lat=91&lng=120', null, 12],
    ['v=1&lat=1e3&lng=120&z=99', null, 12],
    ['v=1&lat=30.2', null, 12],
    ['v=1&lat=30&lat=31&lng=120', null, 12],
  ])('starts from %s', async (query, start, zoom) => {
    const app = await serve();
    const cfg = config((await app.inject(`/map?${query}`)).body);
    expect(cfg.start).toEqual(start);
    expect(cfg.zoom).toBe(zoom);
  });

  it('never writes a query value into the page', async () => {
    const app = await serve();
    const res = await app.inject(
      `/map?lat=${encodeURIComponent('</script><script>alert(1)</script>')}&lng=1`,
    );
    expect(res.body).not.toContain('alert(1)');
  });

  it('takes the tile template from its option, then BX_MAP_TILES, and only a usable one', async () => {
    const app = await serve('http://127.0.0.1:8099/t/{z}/{x}/{y}.png');
    const res = await app.inject('/map');
    expect(res.headers['content-security-policy']).toContain('img-src data: http://127.0.0.1:8099;');

    process.env.BX_MAP_TILES = 'https://{s}.tiles.example.cn/{z}/{x}/{y}.png';
    try {
      const fromEnv = await serve();
      expect(config((await fromEnv.inject('/map')).body).tiles).toBe(process.env.BX_MAP_TILES);
      const bad = await serve('javascript:alert(1)//{x}{y}{z}');
      expect(config((await bad.inject('/map')).body).tiles).toBe(process.env.BX_MAP_TILES);
    } finally {
      delete process.env.BX_MAP_TILES;
    }
  });

  it.each<[string, string[]]>([
    [
      'https://{s}.tiles.example.cn/{z}/{x}/{y}.png',
      ['1', '2', '3', '4'].map((s) => `https://${s}.tiles.example.cn`),
    ],
    ['http://localhost:8080/{z}/{x}/{y}.png', ['http://localhost:8080']],
  ])('allows images from the hosts of %s', (template, origins) => {
    expect(tileOrigins(template)).toEqual(origins);
  });
});
