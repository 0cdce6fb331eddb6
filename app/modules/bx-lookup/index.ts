import { requireNativeModule } from 'expo';

interface BxLookupModule {
  /** Every address of the name, IPv4 and IPv6, in the system resolver's order. */
  lookupAll(host: string): Promise<string[]>;
  /** Bytes from SecureRandom, as numbers 0..255. */
  randomBytes(count: number): number[];
}

export default requireNativeModule<BxLookupModule>('BxLookup');
