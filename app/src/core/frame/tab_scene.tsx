import type { ReactNode } from 'react';

/** A tab screen as the frame draws it: on the phone the navigator detaches hidden tabs itself. */
export function TabScene({ children }: { children: ReactNode }) {
  return children;
}
