import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  SafeAreaListener,
  type Metrics,
} from 'react-native-safe-area-context';

/**
 * The safe area the root starts with. The page asks for no edge-to-edge viewport, so a
 * browser's insets are zero. The frame is read through Dimensions, which measures the window
 * once and keeps it: read here, on the empty page, that costs next to nothing, where the
 * navigation library's first read, once the main frame's chunk runs over a page full of new
 * styles, forced a whole layout.
 */
export function startMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

const sameBox = <T extends object>(a: T, b: T) => (Object.keys(a) as (keyof T)[]).every((k) => a[k] === b[k]);

/**
 * The app's safe area in the browser: the start metrics from the first render on, and the
 * page's own once the first screen is painted. The library's provider reads the page's insets
 * in its first effect, which often runs before the first frame; that read forces the style and
 * layout of the whole new screen (the first layout of its Chinese text the costliest) in the
 * middle of the start. Here its listener is mounted only after the first paint, when the
 * layout is already done, and the screen redraws only if the page's metrics differ.
 */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  const [{ frame, insets }, setMetrics] = useState(startMetrics);
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task queued from the frame's callback runs once that frame is painted.
    const frameId = requestAnimationFrame(() => (timer = setTimeout(() => setPainted(true), 0)));
    return () => {
      cancelAnimationFrame(frameId);
      clearTimeout(timer);
    };
  }, []);
  const onChange = useCallback((next: Metrics) => {
    setMetrics((now) => ({
      frame: sameBox(now.frame, next.frame) ? now.frame : next.frame,
      insets: sameBox(now.insets, next.insets) ? now.insets : next.insets,
    }));
  }, []);
  return (
    <SafeAreaFrameContext.Provider value={frame}>
      <SafeAreaInsetsContext.Provider value={insets}>
        <View style={styles.fill}>{children}</View>
        {painted ? <SafeAreaListener onChange={onChange} style={styles.listener} /> : null}
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Takes no room: it only reads the page's metrics.
  listener: { position: 'absolute', width: 0, height: 0 },
});
