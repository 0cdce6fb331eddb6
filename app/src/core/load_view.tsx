import { ActivityIndicator, Text, View } from 'react-native';

import { OutlineButton } from './buttons';
import { lazyStyles } from './lazy_styles';
import { colors, fontFamily } from './theme';

export { OutlineButton } from './buttons';

/** A centred progress indicator filling the available area. */
export function Loading() {
  return (
    <View style={styles().centre} accessibilityLabel="加载中">
      <ActivityIndicator color={colors.primary} size="large" />
    </View>
  );
}

/** What a screen that offers it shows for "未登录" instead of an error: where to sign in. */
export const SIGN_IN_HINT = '请先登录（右下角「我的」页面登录）';

/**
 * A failed load: "加载失败：" and the failure's text in red, and "重试" below it. With
 * `signInHint`, a missing session ("未登录") shows where to sign in instead, in dark grey.
 */
export function LoadError(props: { error: string; onRetry: () => void; signInHint?: boolean }) {
  const { error, onRetry } = props;
  const hint = props.signInHint === true && error === '未登录';
  return (
    <View style={styles().centre}>
      <Text style={hint ? styles().hint : styles().error} accessibilityRole="alert">
        {hint ? SIGN_IN_HINT : '加载失败：' + error}
      </Text>
      <OutlineButton label="重试" onPress={onRetry} style={styles().retry} />
    </View>
  );
}

const styles = lazyStyles(() => ({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, minHeight: 160 },
  error: { color: colors.red, fontSize: 14, lineHeight: 21, textAlign: 'center', fontFamily },
  hint: { color: colors.text, fontSize: 14, lineHeight: 21, textAlign: 'center', fontFamily },
  retry: { marginTop: 12 },
}));
