import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area the root starts with, so its first render already holds the screen: without
 * one the provider renders nothing until it has read the page's insets after the first
 * commit. The page asks for no edge-to-edge viewport, so a browser's insets are zero; the
 * provider still reads them once it is up and redraws only if they differ.
 */
export function startMetrics(): Metrics {
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}
