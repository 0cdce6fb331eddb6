import { fetchedApart, whenIdle } from './core/fetched_apart';
import { loadIcons } from './core/icon';

// The signed-in frame (navigation, the tabs and their screens) is a chunk of its own in the
// browser: the sign-in screen shows without it. A stored session starts fetching it as soon
// as the token is read; the sign-in screen fetches it once it is idle.

// The frame draws icons the sign-in screen has not brought: their shapes come beside its code.
const frame = fetchedApart(
  () => Promise.all([import('./main_frame'), loadIcons()]).then(([m]) => m),
  (m) => <m.MainFrame />,
);

/** The main frame, once its chunk is in; `waiting` until then, a failed fetch offers "重试". */
export const MainFrame = frame.Shown;

export const preloadMainFrame = frame.preload;

export function preloadMainFrameWhenIdle(): void {
  whenIdle(preloadMainFrame);
}
