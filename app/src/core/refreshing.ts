import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { useAlive } from './screen';

export interface PullScrollProps {
  /** Runs on a pull; the spinner shows until it has settled. */
  onRefresh: () => Promise<void>;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

/** Whether a pull's refresh is under way, and the function that starts one. */
export function useRefreshing(onRefresh: () => Promise<void>): { on: boolean; run: () => void } {
  const alive = useAlive();
  const [on, setOn] = useState(false);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });
  const run = () => {
    setOn(true);
    void latest
      .current()
      .catch(() => {})
      .finally(() => {
        if (alive()) setOn(false);
      });
  };
  return { on, run };
}
