import { createContext, useContext } from 'react';

/**
 * True inside a tab that is hidden and skips its rendering (the browser's tab frame sets it).
 * A recycling list there holds its last drawing until the tab is shown: each size it reads in
 * such a tab makes the browser lay the whole tab out for the one read.
 */
export const Skipped = createContext(false);

export function useSkipped(): boolean {
  return useContext(Skipped);
}
