/**
 * Every icon the app draws, by its Ionicons name. The phone has the whole icon font; the
 * browser draws these as vector shapes (icon_shapes.ts and icon_shapes_more.ts, made by
 * `npm run icons -w app`), so a name added here needs that run.
 */
export const ICON_NAMES = [
  'call-outline',
  'camera-outline',
  'cart',
  'cart-outline',
  'checkmark',
  'checkmark-circle',
  'close',
  'ellipse-outline',
  'grid',
  'grid-outline',
  'home',
  'home-outline',
  'images-outline',
  'locate',
  'lock-closed-outline',
  'map',
  'person',
  'person-outline',
  'receipt',
  'receipt-outline',
  'refresh',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

/**
 * The icons the sign-in screen draws. In the browser their shapes come with the page's first
 * script; the others come with the main frame's code.
 */
export const START_ICON_NAMES = ['call-outline', 'lock-closed-outline', 'person-outline'] as const;

export type StartIconName = (typeof START_ICON_NAMES)[number] & IconName;
