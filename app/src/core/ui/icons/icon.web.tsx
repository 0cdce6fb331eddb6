import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { ICON_BOX, START_ICON_SHAPES } from './icon_shapes';
import type { IconName } from './icon_names';

export type { IconName } from './icon_names';

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
}

// The sign-in screen's icons are in the page's first script; the others come with the main
// frame's code (frame_loader.web.tsx waits for loadIcons beside it), before any screen that
// draws them.
const shapes: Partial<Record<IconName, string>> = { ...START_ICON_SHAPES };

/** Fetches the shapes of every icon beyond the sign-in screen's (the frame's loader asks once). */
export function loadIcons(): Promise<void> {
  return import('./icon_shapes_more').then((m) => void Object.assign(shapes, m.MORE_ICON_SHAPES));
}

/**
 * An icon of the app's set; in the browser drawn as a vector shape, so no icon font is
 * fetched and every icon is there with the first frame.
 */
export function Icon({ name, size, color, style }: IconProps) {
  return (
    <View aria-hidden style={[styles.box, { width: size, height: size }, style as StyleProp<ViewStyle>]}>
      <svg width={size} height={size} viewBox={`0 0 ${ICON_BOX} ${ICON_BOX}`} fill={color} focusable="false">
        <path d={shapes[name]} />
      </svg>
    </View>
  );
}

const styles = StyleSheet.create({ box: { alignItems: 'center', justifyContent: 'center' } });
