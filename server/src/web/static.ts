import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { acceptedEncodings, tagMatches } from '../wire';
import { COMPRESSIBLE } from './precompress';

const IMMUTABLE = 'public, max-age=31536000, immutable';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** One file of the web build, held in memory with the compressed forms made at build time. */
export interface WebFile {
  type: string;
  cache: string;
  /** The tag of the file's bytes; each encoding's variant carries its own (see `etagOf`). */
  etag: string;
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  /** A page's policy (see `pagePolicy`); none for what is not a page. */
  csp?: string;
}

const sha256 = (data: Buffer | string) => crypto.createHash('sha256').update(data).digest('base64');

/**
 * The policy of a page of the app: its own scripts and the inline ones it was built with (by
 * their hashes), nothing from elsewhere but the backend it talks to, never framed. Styles may be
 * inline: react-native-web writes the app's styles into the page as it runs.
 */
export function pagePolicy(html: string, apiOrigin = process.env.EXPO_PUBLIC_API_ORIGIN): string {
  const inline = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs, body]) => !/\ssrc\s*=/i.test(attrs) && body.trim() !== '')
    .map(([, , body]) => `'sha256-${sha256(body)}'`);
  let backend = '';
  try {
    // A build made for a backend of another origin talks to that one.
    backend = apiOrigin ? ` ${new URL(apiOrigin).origin}` : '';
  } catch {
    // not an origin: the build itself would not reach it either
  }
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inline].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${backend}`,
    // The map picker's page, from this same server.
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A compressed twin made from this very file (not from an earlier build), or undefined. */
function twin(file: string, ext: '.br' | '.gz', stat: fs.Stats): Buffer | undefined {
  const p = file + ext;
  return fs.existsSync(p) && fs.statSync(p).mtimeMs >= stat.mtimeMs ? fs.readFileSync(p) : undefined;
}

/**
 * The web build by URL path, or null when the folder holds no index.html. Hashed bundles under
 * _expo/static/ are cached for good; everything else is revalidated by its ETag.
 */
export function loadWebDir(dir: string): Map<string, WebFile> | null {
  if (!fs.existsSync(path.join(dir, 'index.html'))) return null;
  const files = new Map<string, WebFile>();
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        walk(rel);
        continue;
      }
      const ext = path.extname(entry.name).toLowerCase();
      if (!entry.isFile() || ext === '.br' || ext === '.gz') continue;
      const full = path.join(dir, rel);
      const stat = fs.statSync(full);
      const identity = fs.readFileSync(full);
      const compress = COMPRESSIBLE.has(ext);
      files.set(`/${rel}`, {
        type: TYPES[ext] ?? 'application/octet-stream',
        cache: rel.startsWith('_expo/static/') ? IMMUTABLE : 'no-cache',
        etag: `"${crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
        identity,
        br: compress ? twin(full, '.br', stat) : undefined,
        gzip: compress ? twin(full, '.gz', stat) : undefined,
        csp: ext === '.html' ? pagePolicy(identity.toString('utf8')) : undefined,
      });
    }
  };
  walk('');
  return files;
}

/** The best encoding the client accepts among those the file has. */
export function pickEncoding(accept: string | undefined, file: WebFile): 'br' | 'gzip' | null {
  if (!file.br && !file.gzip) return null;
  const accepted = acceptedEncodings(accept);
  if (file.br && accepted.has('br')) return 'br';
  if (file.gzip && accepted.has('gzip')) return 'gzip';
  return null;
}

/**
 * The tag of one encoding's bytes: a cache holding the brotli bytes must not get a 304 for the
 * plain ones (or the other way round) when it asks with the tag it has.
 */
export function etagOf(file: WebFile, encoding: 'br' | 'gzip' | null): string {
  return encoding ? `${file.etag.slice(0, -1)}-${encoding === 'br' ? 'br' : 'gz'}"` : file.etag;
}

export function sendFile(req: FastifyRequest, reply: FastifyReply, file: WebFile): FastifyReply {
  const encoding = pickEncoding(req.headers['accept-encoding'], file);
  const etag = etagOf(file, encoding);
  reply
    .header('Content-Type', file.type)
    .header('Cache-Control', file.cache)
    .header('ETag', etag)
    .header('X-Content-Type-Options', 'nosniff');
  if (file.br || file.gzip) reply.header('Vary', 'Accept-Encoding');
  if (file.csp) {
    reply
      .header('Content-Security-Policy', file.csp)
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'no-referrer');
  }
  if (tagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.send(encoding ? file[encoding] : file.identity);
}

/**
 * Serves the web build from memory: every file at its own path, and the single-page app's
 * index page for any other path that names no file (a path with an extension is a missing
 * file, such as /favicon.ico, and gets a 404 rather than the page).
 */
export async function webRoutes(app: FastifyInstance, { files }: { files: Map<string, WebFile> }) {
  const index = files.get('/index.html')!;
  for (const [url, file] of files) {
    // The router gives ":" and "*" a meaning; such a file is still found by the fallback below.
    if (/[:*]/.test(url)) continue;
    app.get(url, (req, reply) => sendFile(req, reply, file));
  }
  app.get('/', (req, reply) => sendFile(req, reply, index));
}

/** The fallback for GET and HEAD outside /api/: a file of the build, the index page, or null for a 404. */
export function webFallback(files: Map<string, WebFile>, pathname: string): WebFile | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const file = files.get(decoded);
  if (file) return file;
  const last = decoded.slice(decoded.lastIndexOf('/') + 1);
  return last.includes('.') ? null : files.get('/index.html')!;
}
