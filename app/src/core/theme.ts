import type { Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform, type TextStyle } from 'react-native';

/** The application's title: the browser tab's and the stack root's. */
export const APP_TITLE = '垒石通';

/** Colours that carry meaning across the app. */
export const colors = {
  primary: '#0B5C3B',
  text: '#12233A',
  blue: '#2F6FED',
  green: '#18A058',
  grey: '#7C8AA0',
  line: '#DFE4EA',
  page: '#F7F8F6',
  white: '#FFFFFF',
  red: '#D93025',
  /** A control that takes no tap now: a pale tint of the brand's green. */
  disabled: '#9DBEB1',
} as const;

// The browser has no default CJK face of its own choosing; name the usual system ones.
export const fontFamily: string | undefined = Platform.select({
  web: '"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif',
  default: undefined,
});

const titleStyle: TextStyle = { fontSize: 16, fontWeight: 'bold', color: colors.text };

export const AppTheme = {
  colors,

  /**
   * The navigation theme applied once by the app root, on the navigation library's default
   * (passed in, so that the sign-in screen can use the colours without loading that library).
   */
  theme(base: Theme): Theme {
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: colors.primary,
        background: colors.page,
        card: colors.white,
        text: colors.text,
        border: colors.line,
        notification: colors.primary,
      },
    };
  },

  /** Top bars of pushed screens: white, dark text and icons, no shadow, centred bold title. */
  headerOptions(): NativeStackNavigationOptions {
    return {
      headerStyle: { backgroundColor: colors.white },
      headerTintColor: colors.text,
      headerShadowVisible: false,
      headerTitleAlign: 'center',
      headerTitleStyle: { fontSize: 16, fontWeight: 'bold', color: colors.text, fontFamily },
      contentStyle: { backgroundColor: colors.page },
    };
  },

  titleStyle,
};
