import type { Transport } from './transport';

/** The socket transport for plain-http origins, or null where this platform has none yet. */
export function plainHttpTransport(): Transport | null {
  return null;
}
