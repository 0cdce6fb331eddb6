/**
 * The browser's geolocation. Not through expo-location: it asks with `maximumAge: Infinity`,
 * so a second fix would return the first position.
 */
import { LocationError, type LocationPort } from './location';

// A browser refuses geolocation on plain http (other than localhost), at once and with a
// permission error; say what is wrong instead of "permission refused".
function assertSecure(): void {
  if (typeof window !== 'undefined' && window.isSecureContext === false) {
    throw new LocationError('SecureOriginRequired', '浏览器只允许 https 页面定位');
  }
}

function geolocation(): Geolocation {
  const g = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!g) throw new LocationError('LocationServiceDisabled', '浏览器不提供定位');
  return g;
}

const CAUSES: Record<number, string> = { 1: 'PermissionDenied', 2: 'PositionUnavailable', 3: 'Timeout' };

function position(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    geolocation().getCurrentPosition(
      resolve,
      (err) =>
        reject(new LocationError(CAUSES[err.code] ?? 'PositionUnavailable', err.message || '取不到位置')),
      options,
    ),
  );
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null; // no Permissions API: the position request itself will ask
  }
}

export function deviceLocation(): LocationPort {
  return {
    async servicesEnabled() {
      return typeof navigator !== 'undefined' && !!navigator.geolocation;
    },
    async hasPermission() {
      assertSecure();
      return (await permissionState()) === 'granted';
    },
    async requestPermission() {
      assertSecure();
      if ((await permissionState()) === 'denied') return false;
      // The browser has no separate request: asking for a position shows its prompt. Any
      // answer but a refusal means the permission is there.
      try {
        await position({ maximumAge: Infinity, timeout: 60_000 });
        return true;
      } catch (e) {
        return !(e instanceof LocationError && e.code === 'PermissionDenied');
      }
    },
    currentPosition(limitMs) {
      assertSecure();
      return position({ enableHighAccuracy: true, maximumAge: 0, timeout: limitMs }).then((p) => ({
        latitude: p.coords.latitude,
        longitude: p.coords.longitude,
      }));
    },
  };
}
