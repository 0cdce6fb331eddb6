import { useCallback, useRef } from 'react';

import { useAlive } from '../alive';

/**
 * For loads that may overlap (a pull during a reload, the refresh button tapped twice): call
 * the returned `begin` as a load starts; the check it gives is true only while the screen is
 * shown and no later load has started, so the answer to the latest request is the one shown.
 */
export function useLatest(): () => () => boolean {
  const alive = useAlive();
  const seq = useRef(0);
  return useCallback(() => {
    const mine = ++seq.current;
    return () => alive() && seq.current === mine;
  }, [alive]);
}
