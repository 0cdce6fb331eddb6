import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Below this an answer goes as it is: a header and a zlib frame would eat what it saves. */
export const COMPRESS_FROM = 1024;

export type Encoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Low, fast levels, on zlib's thread pool: the 600 kB order list of a large account takes 2 ms
 * there (to 12 kB in brotli) and none on the event loop; quality 9 saves a fifth more for five
 * times the time. (The web build's files are compressed once at build time with the
 * strongest settings instead.)
 */
function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        },
      })
    : gzip(body, { level: 5 });
}

/** The encodings an Accept-Encoding header allows, by its q-values ("*" included). */
export function acceptedEncodings(accept: string | undefined): Set<Encoding> {
  const out = new Set<Encoding>();
  if (!accept) return out;
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  for (const enc of ['br', 'gzip'] as const) if ((q.get(enc) ?? q.get('*') ?? 0) > 0) out.add(enc);
  return out;
}

/** Whether an If-None-Match header names this tag (weakly compared, as the header asks). */
export function tagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

/** What one answer's bytes are worth keeping beside them: their digest and compressed forms. */
interface Forms {
  digest: string;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
  /** The tag's stem for the last reader it was made for (a kept answer has one reader). */
  reader?: number | null;
  stem?: string;
}

/**
 * Keyed by the very Buffer a route sends: the answers kept per user and the catalogue's kept
 * lists are sent again as the same object, so they are hashed and compressed once, and this
 * forgets them when their cache does.
 */
const forms = new WeakMap<Buffer, Forms>();

function formsOf(body: Buffer): Forms {
  let f = forms.get(body);
  if (!f) {
    f = { digest: crypto.createHash('sha1').update(body).digest('base64url') };
    forms.set(body, f);
  }
  return f;
}

function compressed(body: Buffer, f: Forms, encoding: Encoding): Promise<Buffer> {
  const kept = f[encoding];
  if (kept) return kept;
  const made = compress(body, encoding);
  f[encoding] = made;
  // A failure is not kept: the next send tries again.
  made.catch(() => (f[encoding] = undefined));
  return made;
}

/**
 * The tag of an answer as this reader gets it: made from the bytes, the signed-in user and the
 * encoding, so a tag one user holds never matches another user's answer, and a cache holding
 * the brotli bytes never gets a 304 for the plain ones.
 */
function answerTag(f: Forms, user: number | null, encoding: Encoding | null): string {
  if (f.stem === undefined || f.reader !== user) {
    const who =
      user === null ? f.digest : crypto.createHash('sha1').update(`${user}:${f.digest}`).digest('base64url');
    f.reader = user;
    f.stem = who.slice(0, 27);
  }
  return `"${f.stem}${encoding === 'br' ? '-br' : encoding === 'gzip' ? '-gz' : ''}"`;
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('application/json');
}

function preferred(accept: string | undefined): Encoding | null {
  const accepted = acceptedEncodings(accept);
  return accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
}

/**
 * How the API's answers travel: a JSON answer above `COMPRESS_FROM` compressed as the client
 * accepts, and every successful GET tagged, so that a reload of an unchanged answer (the
 * refresh tick's, most of the time) is a 304 with no body. The request is still answered fresh:
 * the route runs and the tag is made from what it answered. (A callback hook: most answers
 * need no wait, and a promise per answer is a few per cent of a small one's cost.)
 */
export function installWire(app: FastifyInstance): void {
  app.addHook(
    'onSend',
    (
      req: FastifyRequest,
      reply: FastifyReply,
      payload: unknown,
      done: (err: Error | null, p?: unknown) => void,
    ) => {
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
      if (!isJson(reply) || reply.hasHeader('content-encoding')) return done(null, payload);
      const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
      const big = size >= COMPRESS_FROM;
      if (big) reply.header('Vary', 'Accept-Encoding');
      const encoding = big ? preferred(req.headers['accept-encoding']) : null;
      const tagged = (req.method === 'GET' || req.method === 'HEAD') && reply.statusCode === 200;
      if (!tagged && !encoding) return done(null, payload);
      const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
      const f = formsOf(body);
      if (tagged) {
        const user = req.user?.id ?? null;
        const etag = answerTag(f, user, encoding);
        reply.header('ETag', etag);
        // Signed-in answers are for this reader alone; every use asks the server first.
        reply.header('Cache-Control', user === null ? 'no-cache' : 'private, no-cache');
        if (tagMatches(req.headers['if-none-match'], etag)) {
          reply.code(304);
          reply.removeHeader('content-type');
          reply.removeHeader('content-length');
          return done(null, null);
        }
      }
      if (!encoding) return done(null, body);
      compressed(body, f, encoding).then(
        (out) => {
          reply.header('Content-Encoding', encoding);
          done(null, out);
        },
        (err: Error) => done(err),
      );
    },
  );
}
