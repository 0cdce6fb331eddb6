import { requireOptionalNativeModule } from 'expo';

export interface BxLookupModule {
  /** Every address of the name, IPv4 and IPv6, in the system resolver's order. */
  lookupAll(host: string): Promise<string[]>;
  /** Bytes from SecureRandom, as numbers 0..255. */
  randomBytes(count: number): number[];
}

/**
 * The module's native side. Loaded on demand rather than at import, and throws when the build
 * does not carry it (Expo Go, the web), so a caller registering a platform service can skip it.
 */
export function loadBxLookup(): BxLookupModule {
  const native = requireOptionalNativeModule<BxLookupModule>('BxLookup');
  if (!native) throw new Error('native module BxLookup not in this build');
  return native;
}
