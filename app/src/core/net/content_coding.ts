import { ungzip } from 'pako';

/**
 * The body as the server wrote it before its Content-Encoding: gzip is inflated (every member,
 * each checked against its trailer's CRC and length), identity is kept, anything else is an
 * error. A broken or cut-off gzip body is an error too, never a short body taken as whole.
 */
export function decodeContent(coding: string | undefined, body: Uint8Array): Uint8Array {
  const c = (coding ?? '').trim().toLowerCase();
  if (c === '' || c === 'identity' || body.length === 0) return body;
  if (c === 'gzip' || c === 'x-gzip') {
    try {
      return ungzip(body);
    } catch (err) {
      // pako throws its message as a text.
      throw new Error(`malformed gzip body: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  throw new Error(`unsupported Content-Encoding: ${coding}`);
}
