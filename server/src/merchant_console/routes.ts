import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

// Everything the page runs comes from these files: no inline script or style is allowed in.
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const FILES = {
  '/merchant': ['console.html', 'text/html; charset=utf-8'],
  '/merchant/console.js': ['console.js', 'text/javascript; charset=utf-8'],
  '/merchant/statements.js': ['statements.js', 'text/javascript; charset=utf-8'],
  '/merchant/console.css': ['console.css', 'text/css; charset=utf-8'],
} as const;

/** GET /merchant: the merchant console, a same-origin page over the merchant calls. */
export async function merchantConsoleRoutes(app: FastifyInstance): Promise<void> {
  for (const [url, [file, type]] of Object.entries(FILES)) {
    const body = fs.readFileSync(path.join(__dirname, file));
    app.get(url, async (_req, reply) =>
      reply
        .header('content-type', type)
        .header('content-security-policy', CONSOLE_CSP)
        .header('cache-control', 'no-cache')
        .header('referrer-policy', 'no-referrer')
        .header('x-content-type-options', 'nosniff')
        .header('x-frame-options', 'DENY')
        .send(body),
    );
  }
}
