import { getNetPort } from './net_port';

/** `n` cryptographically random bytes: the platform's Web Crypto, else the network port's source. */
export function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  const webCrypto = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): unknown } }).crypto;
  if (webCrypto?.getRandomValues) {
    webCrypto.getRandomValues(bytes);
  } else {
    const source = getNetPort()?.randomBytes;
    if (!source) throw new Error('no cryptographic random source');
    bytes.set(source(n).subarray(0, n));
  }
  return bytes;
}
