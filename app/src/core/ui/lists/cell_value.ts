/**
 * The value a recycled list cell draws. On the phone the list lays its cells out natively as
 * they are drawn, so a cell draws the item it is given at once.
 */
export function useCellValue<T>(value: T, _key: (v: T) => string): T {
  return value;
}

/** The draw distance a long list is given: on the phone the list's own. */
export function useDrawDistance(given: number | undefined, _paused = false): number | undefined {
  return given;
}
