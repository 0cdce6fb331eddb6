import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PullScrollProps {
  /** Runs on a pull; the indicator stays until it has finished. */
  onRefresh: () => Promise<void>;
  children?: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}
