import { Component, lazy, useState, type ReactNode } from 'react';

import { errorText } from './core/alive';
import { LoadError } from './core/load_view';

// The signed-in frame (navigation, the tabs and every screen) is a chunk of its own in the
// browser: the sign-in screen shows without it. A stored session starts fetching it as soon
// as the token is read; the sign-in screen fetches it once it is idle.

let loading: Promise<typeof import('./main_frame')> | null = null;

function load() {
  // A failed fetch is not kept: the next attempt asks again.
  loading ??= import('./main_frame').catch((e: unknown) => {
    loading = null;
    throw e;
  });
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

const lazyFrame = () => lazy(() => load().then((m) => ({ default: m.MainFrame })));

class FrameBoundary extends Component<{ onRetry: () => void; children: ReactNode }, { error: unknown }> {
  state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    if (this.state.error === null) return this.props.children;
    return <LoadError error={errorText(this.state.error)} onRetry={this.props.onRetry} />;
  }
}

// Made once, not in a component's state: a component that suspends before it first shows
// keeps no state, so a lazy made there would start over on every attempt.
let Frame = lazyFrame();

/** The main frame, rendered once its chunk is in; a failed fetch offers "重试". */
export function MainFrame() {
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    Frame = lazyFrame();
    setAttempt((n) => n + 1);
  };
  return (
    <FrameBoundary key={attempt} onRetry={retry}>
      <Frame />
    </FrameBoundary>
  );
}
