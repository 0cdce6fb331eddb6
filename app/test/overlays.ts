import { dismissTopDialog } from '../src/core/ui/dialog';

/**
 * Closes every dialog as dismissed, top first, as the back action would one by one: a fresh
 * start for the next test. Every dialog the app opens may be dismissed; the bound only keeps
 * one that may not from holding the run.
 */
export function dismissAllDialogs(): void {
  for (let left = 100; left > 0 && dismissTopDialog(); left--);
}
