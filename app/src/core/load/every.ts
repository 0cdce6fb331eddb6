import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

/**
 * Runs `fn` every `ms` while the screen is the one shown and `active` holds: a poll that stops
 * as soon as the user leaves (another tab, a screen pushed above, the screen closed).
 */
export function useEvery(ms: number, fn: () => unknown, active = true): void {
  const shown = useIsFocused();
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  useEffect(() => {
    if (!shown || !active) return;
    const timer = setInterval(() => void latest.current(), ms);
    return () => clearInterval(timer);
  }, [ms, shown, active]);
}
