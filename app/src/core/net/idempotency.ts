import { randomBytes } from '../platform/random';

/**
 * Idempotency-Keys for one submission: the same request (method, path and body) always gets
 * the same key, so a resend or a retry of it is one effect on the backend; a request that
 * differs gets a fresh key, since the backend refuses a key reused for another request.
 */
export class IdempotencyKeys {
  private readonly keys = new Map<string, string>();

  for(request: string): string {
    let key = this.keys.get(request);
    if (key === undefined) {
      key = Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
      this.keys.set(request, key);
    }
    return key;
  }
}
