import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { ICON_BOX, ICON_SHAPES } from './icon_shapes';
import type { IconName } from './icon_names';

export type { IconName } from './icon_names';

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
}

/**
 * An icon of the app's set; in the browser drawn as a vector shape, so no icon font is
 * fetched and every icon is there with the first frame.
 */
export function Icon({ name, size, color, style }: IconProps) {
  return (
    <View aria-hidden style={[styles.box, { width: size, height: size }, style as StyleProp<ViewStyle>]}>
      <svg width={size} height={size} viewBox={`0 0 ${ICON_BOX} ${ICON_BOX}`} fill={color} focusable="false">
        <path d={ICON_SHAPES[name]} />
      </svg>
    </View>
  );
}

const styles = StyleSheet.create({ box: { alignItems: 'center', justifyContent: 'center' } });
