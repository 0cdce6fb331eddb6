import type { LatLng } from '../src/core/geo';
import type { LocationPort } from '../src/core/platform/location';

/**
 * The phone's location service, scripted: switched on or off, a permission that is granted
 * or refused (and what asking changes), and the answer to a position request.
 */
export class FakeLocation implements LocationPort {
  serviceOn = true;
  granted = true;
  /** The permission after the user has been asked. */
  grantOnAsk = true;
  asked = 0;
  positionCalls = 0;
  /** Answers each position request; a position that never comes by default is not wanted. */
  answer: () => Promise<LatLng> = async () => ({ latitude: 31.2304, longitude: 121.4737 });

  async servicesEnabled() {
    return this.serviceOn;
  }
  async hasPermission() {
    return this.granted;
  }
  async requestPermission() {
    this.asked += 1;
    this.granted = this.grantOnAsk;
    return this.granted;
  }
  currentPosition() {
    this.positionCalls += 1;
    return this.answer();
  }
}

/** A promise that never settles: a position request the platform never answers. */
export const never = <T>() => new Promise<T>(() => {});
