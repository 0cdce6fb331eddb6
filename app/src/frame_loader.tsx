// On the phone the main frame is part of the app's bundle; the web build fetches it apart
// (frame_loader.web.tsx).
export { MainFrame } from './main_frame';

/** Nothing to fetch ahead on the phone. */
export function preloadMainFrame(): void {}

/** Nothing to fetch ahead on the phone. */
export function preloadMainFrameWhenIdle(): void {}
