import type { ReactNode } from 'react';

import { MainFrame as Frame } from './main_frame';

// On the phone the main frame is part of the app's bundle; the web build fetches it apart
// (frame_loader.web.tsx).

/** The main frame; on the phone its code is always there, so nothing is waited for. */
export function MainFrame(_: { waiting: ReactNode }) {
  return <Frame />;
}

/** Nothing to fetch ahead on the phone. */
export function preloadMainFrame(): void {}

/** Nothing to fetch ahead on the phone. */
export function preloadMainFrameWhenIdle(): void {}
