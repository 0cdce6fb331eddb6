import { useEffect, useState, type ReactNode } from 'react';

import { errorText } from './core/alive';
import { loadIcons } from './core/ui/icons/icon';
import { LoadError } from './core/load/load_view';

// The signed-in frame (navigation, the tabs and every screen) is a chunk of its own in the
// browser: the sign-in screen shows without it. A stored session starts fetching it as soon
// as the token is read; the sign-in screen fetches it once it is idle.

/**
 * Code the browser fetches apart: `fetchCode` is asked once (again after a failure), and
 * `Shown` renders what it brought, `waiting` until then, or the failure with "重试".
 */
export function fetchedApart<M>(fetchCode: () => Promise<M>, render: (code: M) => ReactNode) {
  let loading: Promise<M> | null = null;
  let loaded: M | null = null;

  function load() {
    // A failed fetch is not kept: the next attempt asks again.
    loading ??= fetchCode().then(
      (m) => (loaded = m),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  }

  /**
   * Rendered as soon as the code is in. Not a lazy component under Suspense: React holds back
   * a boundary's content for a while after its fallback showed, which would keep the frame
   * from a start that already has its code.
   */
  function Shown({ waiting }: { waiting: ReactNode }) {
    const [arrived, setArrived] = useState<M | null>(loaded);
    const [error, setError] = useState<unknown>(null);
    useEffect(() => {
      // What was drawn, not what is in now: code that came in after `waiting` was drawn and
      // before this effect ran would otherwise leave `waiting` up for good.
      if (arrived !== null || error !== null) return;
      let live = true;
      load().then(
        (m) => live && setArrived(m),
        (e: unknown) => live && setError(e),
      );
      return () => {
        live = false;
      };
    }, [arrived, error]);
    if (arrived !== null) return render(arrived);
    if (error !== null) return <LoadError error={errorText(error)} onRetry={() => setError(null)} />;
    return waiting;
  }

  return { preload: () => void load().catch(() => {}), Shown };
}

// The frame draws icons the sign-in screen has not brought: their shapes come beside its code.
const frame = fetchedApart(
  () => Promise.all([import('./main_frame'), loadIcons()]).then(([m]) => m),
  (m) => <m.MainFrame />,
);

/** The main frame, once its chunk is in; `waiting` until then, a failed fetch offers "重试". */
export const MainFrame = frame.Shown;

export const preloadMainFrame = frame.preload;

export function preloadMainFrameWhenIdle(): void {
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  if (idle) idle(preloadMainFrame, { timeout: 2000 });
  else setTimeout(preloadMainFrame, 500);
}
