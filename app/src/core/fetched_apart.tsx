import { useEffect, useState, type ReactNode } from 'react';

import { LoadError } from './load_view';

// Code the browser fetches apart, in chunks of its own: the main frame (frame_loader.web.tsx)
// and the screens shown after a tap (pushed_loader.web.tsx).

/**
 * What a failed fetch of code shows after "加载失败：". The loader's own text is the chunk's
 * address twice over: of no use to the user, and too long for a dialog.
 */
export const CODE_FAILED = '页面代码未能下载，请检查网络';

/**
 * Code the browser fetches apart: `fetchCode` is asked once (again after a failure), and
 * `Shown` renders what it brought (with `render`, or its own), `waiting` until then, or the
 * failure with "重试". `loaded` is the code once it is in.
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
  function Shown({ waiting, render: own }: { waiting: ReactNode; render?: (code: M) => ReactNode }) {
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
    if (arrived !== null) return (own ?? render)(arrived);
    if (error !== null) return <LoadError error={CODE_FAILED} onRetry={() => setError(null)} />;
    return waiting;
  }

  return { preload: () => void load().catch(() => {}), Shown, loaded: () => loaded };
}

/** Runs `f` once the page is idle (at the latest after two seconds). */
export function whenIdle(f: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  if (idle) idle(f, { timeout: 2000 });
  else setTimeout(f, 500);
}
