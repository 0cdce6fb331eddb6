/*
 * Mounts the children at opacity 0 and animates them to 1 from an effect; opacity comes last in
 * the style list, so it wins over one in `style`.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle, type ViewProps } from 'react-native';

/** A view that fades in over `ms` when it first shows. */
export function FadeIn(props: {
  ms: number;
  style?: StyleProp<ViewStyle>;
  accessibilityRole?: ViewProps['accessibilityRole'];
  children: ReactNode;
}) {
  // Kept in state so a re-render goes on with the same value.
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: props.ms, useNativeDriver: true }).start();
  }, [opacity, props.ms]);
  return (
    <Animated.View accessibilityRole={props.accessibilityRole} style={[props.style, { opacity }]}>
      {props.children}
    </Animated.View>
  );
}
