// The truck's estimate: straight-line distance to the site at a stated average speed.

/** A loaded truck's average in town, straight line to the site (roads run longer, lights wait). */
export const AVERAGE_KMH = 25;

/** Whole minutes to the site at the average speed, rounded up; 0 once within 100 m. */
export function etaMinutes(km: number): number {
  return km < 0.1 ? 0 : Math.ceil((km / AVERAGE_KMH) * 60);
}
