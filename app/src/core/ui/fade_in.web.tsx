import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle, type ViewProps } from 'react-native';

// The browser fades with a CSS animation: no Animated library on the sign-in screen's path.
const fade = {
  animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
  animationTimingFunction: 'ease-out',
} as unknown as ViewStyle;

/** A view that fades in over `ms` when it first shows. */
export function FadeIn(props: {
  ms: number;
  style?: StyleProp<ViewStyle>;
  accessibilityRole?: ViewProps['accessibilityRole'];
  children: ReactNode;
}) {
  const duration = { animationDuration: `${props.ms}ms` } as unknown as ViewStyle;
  return (
    <View accessibilityRole={props.accessibilityRole} style={[props.style, fade, duration]}>
      {props.children}
    </View>
  );
}
