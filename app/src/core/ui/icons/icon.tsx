import Ionicons from '@expo/vector-icons/Ionicons';
import type { StyleProp, TextStyle } from 'react-native';

import type { IconName } from './icon_names';

export type { IconName } from './icon_names';

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
}

/** Nothing to fetch on the phone: the font has every icon. */
export function loadIcons(): Promise<void> {
  return Promise.resolve();
}

/** An icon of the app's set; on the phone a glyph of the bundled Ionicons font. */
export function Icon({ name, size, color, style }: IconProps) {
  return <Ionicons name={name} size={size} color={color} style={style} />;
}
