import { requireOptionalNativeModule } from 'expo';

export interface BxLocationModule {
  /** Whether Google Play services is installed and enabled (expo-location's fix needs it). */
  hasPlayServices(): boolean;
  /**
   * A fresh WGS-84 fix from Android's own LocationManager: GPS first, the network provider
   * after a head start or when GPS is off. Rejects with the codes "PermissionDenied",
   * "LocationServiceDisabled" or "Timeout" (after `timeoutMs`).
   */
  currentPosition(timeoutMs: number): Promise<{ latitude: number; longitude: number }>;
}

// Optional: an app binary built without the module (or any platform but Android) gets null
// here instead of an exception at import time.
export default requireOptionalNativeModule<BxLocationModule>('BxLocation');
