import { readableUrl } from './log';

test.each([
  ['/api/products?kw=%E4%B8%AD%E7%A0%82&_t=1766123456789', '/api/products?kw=中砂'],
  ['/api/root?_t=1&x=1', '/api/root?x=1'],
  // A forged second line stays on the first.
  [
    '/api/x%0d%0a14:03:12%20POST%20/api/orders%20200%200.4%20ms',
    '/api/x\\x0d\\x0a14:03:12 POST /api/orders 200 0.4 ms',
  ],
  // Clearing the screen, recolouring, a terminal title.
  ['/%1b[2J%1b[31m%1b]0;pwned%07', '/\\x1b[2J\\x1b[31m\\x1b]0;pwned\\x07'],
  // C1's one-byte CSI, also as the raw bytes a request line may carry (read as latin1).
  ['/%C2%9B31m', '/\\x9b31m'],
  ['/\u00c2\u009b31m', '/\u00c2\\x9b31m'],
  // Text turned around, and line separators.
  ['/api/products?kw=%E2%80%AEgnp.exe', '/api/products?kw=\\u202egnp.exe'],
  ['/a%E2%80%A8b', '/a\\u2028b'],
  // A backslash typed into the URL cannot pass for one of these escapes.
  ['/%5Cx0a', '/\\\\x0a'],
  ['/api/orders/%E0%A4%A', '/api/orders/%E0%A4%A'],
])('%s is logged as %s', (url, line) => {
  expect(readableUrl(url)).toBe(line);
});
