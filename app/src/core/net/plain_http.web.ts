import type { Transport } from './transport';

/** A browser has no sockets: every origin goes through fetch. */
export function plainHttpTransport(): Transport | null {
  return null;
}
