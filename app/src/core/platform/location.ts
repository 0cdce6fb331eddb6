/**
 * The phone's location service as the address editor and the map picker need it. The device
 * port is loaded on first use (it pulls in native modules).
 */
import type { LatLng } from '../geo';

/**
 * A failure of the location service whose text form names its cause: "PermissionDenied",
 * "Timeout", "LocationServiceDisabled", ... The screens pick their messages by these words.
 */
export class LocationError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = code;
  }
}

export interface LocationPort {
  /** Whether the phone's location service is switched on. */
  servicesEnabled(): Promise<boolean>;
  /** Whether the app may read the position now. */
  hasPermission(): Promise<boolean>;
  /** Asks the user once; true when the permission is granted afterwards. */
  requestPermission(): Promise<boolean>;
  /**
   * A fresh WGS-84 position with high accuracy. `limitMs` is a hint for the platform's own
   * wait; callers bound the wait themselves.
   */
  currentPosition(limitMs: number): Promise<LatLng>;
}

let port: LocationPort | null = null;

export function getLocationPort(): LocationPort {
  if (port === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const device = require('./device_location') as typeof import('./device_location');
    port = device.deviceLocation();
  }
  return port;
}
