import { wgs84ToGcj02, type LatLng } from '../../core/geo';
import { getLocationPort, LocationError, type LocationPort } from '../../core/platform/location';

/** How long a GPS fix may take. */
export const FIX_LIMIT_MS = 20_000;

/** What a GPS fix came to; failures of the service itself are thrown. */
export type FixOutcome = { kind: 'fix'; point: LatLng } | { kind: 'serviceOff' } | { kind: 'denied' };

function withLimit<T>(task: Promise<T>, ms: number): Promise<T> {
  // The platform has no time limit of its own that we can trust: race it.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LocationError('Timeout', `${ms / 1000} 秒内没有定到位置`)), ms);
    task.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * The phone's position on GCJ-02: checks the service, reads the permission and asks for it
 * once when it is missing, then takes one fresh high-accuracy fix within FIX_LIMIT_MS.
 */
export async function locateGcj02(port: LocationPort = getLocationPort()): Promise<FixOutcome> {
  if (!(await port.servicesEnabled())) return { kind: 'serviceOff' };
  if (!(await port.hasPermission()) && !(await port.requestPermission())) return { kind: 'denied' };
  const p = await withLimit(port.currentPosition(FIX_LIMIT_MS), FIX_LIMIT_MS);
  return { kind: 'fix', point: wgs84ToGcj02(p.latitude, p.longitude) };
}
