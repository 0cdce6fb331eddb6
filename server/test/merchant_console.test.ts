import { startServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ webDir: '/nonexistent' });
});
afterAll(() => s.close());

test('the console page runs no inline script or style, and its policy would refuse any', async () => {
  const r = await fetch(`${s.base}/merchant`);
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
  const csp = r.headers.get('content-security-policy') ?? '';
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("style-src 'self'");
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).not.toMatch(/unsafe-|\*/);
  const html = await r.text();
  const scripts = html.match(/<script\b[^>]*>/g) ?? [];
  expect(scripts).toEqual([
    '<script src="/merchant/statements.js" defer>',
    '<script src="/merchant/console.js" defer>',
  ]);
  expect(html).not.toMatch(/<style|\sstyle=|\son[a-z]+=|javascript:/i);
});

test.each([
  ['/merchant/console.js', 'text/javascript; charset=utf-8', '/api/m/orders'],
  ['/merchant/statements.js', 'text/javascript; charset=utf-8', '/api/m/statements'],
  ['/merchant/console.css', 'text/css; charset=utf-8', '.card'],
])('%s is served as %s', async (url, type, text) => {
  const r = await fetch(s.base + url);
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toBe(type);
  expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  expect(await r.text()).toContain(text);
});
