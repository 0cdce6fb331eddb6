import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { OutlinedButton } from './buttons';
import { colors, fontFamily } from './theme';

/** What a list shows for "未登录" instead of an error: where to sign in. */
export const SIGN_IN_HINT = '请先登录（右下角「我的」页面登录）';

/** A screen's first load, still under way. */
export function LoadingView() {
  return (
    <View style={styles.center}>
      <ActivityIndicator accessibilityLabel="加载中" color={colors.primary} />
    </View>
  );
}

/**
 * A failed load: "加载失败：" and the message in red, or the sign-in hint for "未登录" where
 * the screen offers one; "重试" under it.
 */
export function LoadFailedView(props: { error: string; onRetry: () => void; signInHint?: boolean }) {
  const hint = props.signInHint && props.error === '未登录';
  return (
    <View style={styles.center}>
      <Text style={hint ? styles.hint : styles.error}>
        {hint ? SIGN_IN_HINT : '加载失败：' + props.error}
      </Text>
      <OutlinedButton label="重试" onPress={props.onRetry} style={styles.retry} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  hint: { fontSize: 14, color: colors.text, textAlign: 'center', lineHeight: 21, fontFamily },
  error: { fontSize: 14, color: colors.red, textAlign: 'center', lineHeight: 21, fontFamily },
  retry: { marginTop: 14, paddingHorizontal: 24 },
});
