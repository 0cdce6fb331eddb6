/**
 * The phone's location: expo-location, and Android's own LocationManager (the BxLocation
 * module) where Google Play services is missing, since expo-location takes its fix from the
 * Play services provider and would never answer there. Loaded only on the phone.
 */
import * as Location from 'expo-location';

import BxLocation, { type BxLocationModule } from '../../../modules/bx-location';
import { LocationError, type LocationPort } from './location';

type Coded = { code?: unknown; message?: unknown };

// expo-location's errors do not say what went wrong in the words the screens look for.
const EXPO_CAUSES: Record<string, string> = {
  ERR_LOCATION_UNAUTHORIZED: 'PermissionDenied',
  ERR_LOCATION_SETTINGS_UNSATISFIED: 'LocationServiceDisabled',
};
const OWN_CAUSES = new Set(['PermissionDenied', 'LocationServiceDisabled', 'Timeout']);

/** A platform error with a known code as a LocationError; anything else unchanged. */
export function namedError(e: unknown): unknown {
  const code = typeof (e as Coded)?.code === 'string' ? ((e as Coded).code as string) : '';
  const cause = EXPO_CAUSES[code] ?? (OWN_CAUSES.has(code) ? code : null);
  if (cause === null) return e;
  const message = (e as Coded).message;
  return new LocationError(cause, typeof message === 'string' ? message : cause);
}

export function androidLocation(fallback: BxLocationModule | null = BxLocation): LocationPort {
  // Asked once: Play services does not come or go while the app runs.
  let useFallback: boolean | null = null;
  const withoutPlay = () => {
    if (useFallback === null) {
      try {
        useFallback = fallback !== null && !fallback.hasPlayServices();
      } catch {
        useFallback = false;
      }
    }
    return useFallback;
  };
  return {
    servicesEnabled: () => Location.hasServicesEnabledAsync(),
    hasPermission: async () => (await Location.getForegroundPermissionsAsync()).granted,
    requestPermission: async () => (await Location.requestForegroundPermissionsAsync()).granted,
    async currentPosition(limitMs) {
      try {
        if (withoutPlay()) return await fallback!.currentPosition(limitMs);
        const p = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
        return { latitude: p.coords.latitude, longitude: p.coords.longitude };
      } catch (e) {
        throw namedError(e);
      }
    },
  };
}
