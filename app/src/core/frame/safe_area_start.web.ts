import { Dimensions } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area the root starts with, so its first render already holds the screen: without
 * one the provider renders nothing until it has read the page's insets after the first
 * commit. The page asks for no edge-to-edge viewport, so a browser's insets are zero; the
 * provider still reads them once it is up and redraws only if they differ.
 *
 * The frame is read through Dimensions, which measures the window once and keeps it: read
 * here, on the empty page, that costs next to nothing, where the navigation library's first
 * read, once the main frame's chunk runs over a page full of new styles, forced a whole layout.
 */
export function startMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}
