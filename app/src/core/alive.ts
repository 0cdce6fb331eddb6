import { useCallback, useEffect, useRef } from 'react';

/**
 * A "still shown" check for results that arrive after a wait: false once the screen has
 * been taken off, so late answers are dropped instead of touching a gone screen.
 */
export function useAlive(): () => boolean {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}

/** What a failure shows the user: its text form (for an ApiException, the message alone). */
export function errorText(e: unknown): string {
  return String(e);
}
