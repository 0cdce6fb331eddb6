import type { LocationPort } from './location';
import { androidLocation } from './location_android';

/** The phone's location service. */
export function deviceLocation(): LocationPort {
  return androidLocation();
}
