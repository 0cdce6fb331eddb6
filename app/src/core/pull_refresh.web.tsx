import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  PanResponder,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type PanResponderInstance,
} from 'react-native';

import { useRefreshing, type PullScrollProps } from './refreshing';
import { colors, fontFamily } from './theme';

export type { PullScrollProps } from './refreshing';

// The browser's RefreshControl draws nothing, so the pull is our own: a drag down from the
// top of the list, by touch or mouse, that goes past TRIGGER once it is let go.
const TRIGGER = 56;
const MAX = 90;
const SPINNER = 44;

/** One list's pull: where the list is scrolled to, and what a finished pull starts. */
class PullGesture {
  private atTop = true;
  private refresh: () => void = () => {};
  readonly responder: PanResponderInstance;

  constructor(setPull: (px: number) => void) {
    this.responder = PanResponder.create({
      // Claimed from the list's own buttons once the drag clearly goes down from the top.
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        this.atTop && g.dy > 8 && Math.abs(g.dy) > 1.5 * Math.abs(g.dx),
      onPanResponderMove: (_e, g) => setPull(Math.max(0, Math.min(MAX, g.dy * 0.5))),
      onPanResponderRelease: (_e, g) => {
        setPull(0);
        if (g.dy * 0.5 >= TRIGGER) this.refresh();
      },
      onPanResponderTerminate: () => setPull(0),
      onPanResponderTerminationRequest: () => false,
    });
  }

  scrolled(offsetY: number): void {
    this.atTop = offsetY <= 0;
  }

  onRefresh(run: () => void): void {
    this.refresh = run;
  }
}

export function PullScroll(props: PullScrollProps) {
  const refreshing = useRefreshing(props.onRefresh);
  const [pull, setPull] = useState(0);
  const [gesture] = useState(() => new PullGesture(setPull));
  useEffect(() => gesture.onRefresh(refreshing.run));

  const gap = refreshing.on ? Math.max(pull, SPINNER) : pull;
  return (
    <View style={[styles.fill, props.style]} {...gesture.responder.panHandlers}>
      {gap > 0 ? (
        <View style={[styles.indicator, { height: gap }]}>
          {refreshing.on ? (
            <ActivityIndicator color={colors.primary} />
          ) : (
            <Text style={styles.hint}>{pull >= TRIGGER ? '松开刷新' : '下拉刷新'}</Text>
          )}
        </View>
      ) : null}
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[{ flexGrow: 1 }, props.contentContainerStyle]}
        scrollEventThrottle={16}
        onScroll={(e) => gesture.scrolled(e.nativeEvent.contentOffset.y)}
      >
        {props.children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  hint: { fontSize: 12, color: colors.grey, fontFamily },
});
