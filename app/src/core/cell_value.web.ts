import { useDeferredValue } from 'react';

/**
 * The value a recycled list cell draws. In the browser a scroll step hands the cells that fell
 * out of view new items, and drawing them in the step's own commit made one long task of the
 * scroll event, the cards' render and the forced layout after it. A cell that now shows
 * another item (another key) keeps its last value for that commit and draws the new one in a
 * later render that React splits into short slices; a new value for the same item is drawn at
 * once. Until the new item is drawn, `useCellValue` returns the old one: the caller hides it.
 */
export function useCellValue<T>(value: T, key: (v: T) => string): T {
  const drawn = useDeferredValue(value);
  return key(drawn) === key(value) ? value : drawn;
}
