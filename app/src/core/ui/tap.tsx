import { useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type Insets,
  type LayoutChangeEvent,
  type PressableProps,
} from 'react-native';

/** The smallest hit area a thumb can be trusted with, in points. */
export const MIN_TAP = 44;

/** The slop around a box of this size that brings its hit area to 44 × 44; null when none is needed. */
export function slopFor(width: number, height: number): Required<Insets> | null {
  const x = Math.max(0, Math.ceil((MIN_TAP - width) / 2));
  const y = Math.max(0, Math.ceil((MIN_TAP - height) / 2));
  return x === 0 && y === 0 ? null : { left: x, right: x, top: y, bottom: y };
}

export type TappableProps = Omit<PressableProps, 'children' | 'hitSlop'> & { children?: ReactNode };

/** Border widths of a style: a browser places an absolute child from inside the border. */
function borders(style: TappableProps['style']): Required<Insets> {
  const flat = typeof style === 'function' ? {} : (StyleSheet.flatten(style) ?? {});
  const all = flat.borderWidth ?? 0;
  return {
    top: flat.borderTopWidth ?? all,
    bottom: flat.borderBottomWidth ?? all,
    left: flat.borderLeftWidth ?? flat.borderStartWidth ?? all,
    right: flat.borderRightWidth ?? flat.borderEndWidth ?? all,
  };
}

/**
 * A Pressable whose hit area is at least 44 × 44 points however small it is drawn: it measures
 * itself and adds the missing slop around it. The phone takes `hitSlop`; a browser ignores
 * it, so there an invisible box of that size, a part of the control, takes the taps.
 */
export function Tappable({ children, onLayout, ...rest }: TappableProps) {
  const [slop, setSlop] = useState<Required<Insets> | null>(null);
  const measure = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    const next = slopFor(width, height);
    setSlop((prev) => (prev?.left === next?.left && prev?.top === next?.top ? prev : next));
    onLayout?.(e);
  };
  const border = Platform.OS === 'web' && slop ? borders(rest.style) : null;
  return (
    <Pressable {...rest} hitSlop={slop ?? undefined} onLayout={measure}>
      {children}
      {slop && border ? (
        <View
          style={[
            styles.slop,
            {
              top: -slop.top - border.top,
              bottom: -slop.bottom - border.bottom,
              left: -slop.left - border.left,
              right: -slop.right - border.right,
            },
          ]}
        />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  slop: { position: 'absolute' },
});
