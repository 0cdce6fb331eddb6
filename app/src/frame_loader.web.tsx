import { useEffect, useState, type ReactNode } from 'react';

import { errorText } from './core/alive';
import { LoadError } from './core/load_view';

// The signed-in frame (navigation, the tabs and every screen) is a chunk of its own in the
// browser: the sign-in screen shows without it. A stored session starts fetching it as soon
// as the token is read; the sign-in screen fetches it once it is idle.

type FrameModule = typeof import('./main_frame');

let loading: Promise<FrameModule> | null = null;
let loaded: FrameModule | null = null;

function load() {
  // A failed fetch is not kept: the next attempt asks again.
  loading ??= import('./main_frame').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

export function preloadMainFrame(): void {
  load().catch(() => {});
}

export function preloadMainFrameWhenIdle(): void {
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  if (idle) idle(preloadMainFrame, { timeout: 2000 });
  else setTimeout(preloadMainFrame, 500);
}

/**
 * The main frame, rendered as soon as its chunk is in, `waiting` until then; a failed fetch
 * offers "重试". Not a lazy component under Suspense: React holds back a boundary's content
 * for a while after its fallback showed, which would keep the frame from a start that already
 * has its code.
 */
export function MainFrame({ waiting }: { waiting: ReactNode }) {
  const [, setArrived] = useState<FrameModule | null>(loaded);
  const [error, setError] = useState<unknown>(null);
  useEffect(() => {
    if (loaded || error !== null) return;
    let live = true;
    load().then(
      (m) => live && setArrived(m),
      (e: unknown) => live && setError(e),
    );
    return () => {
      live = false;
    };
  }, [error]);
  if (loaded) return <loaded.MainFrame />;
  if (error !== null) return <LoadError error={errorText(error)} onRetry={() => setError(null)} />;
  return waiting;
}
