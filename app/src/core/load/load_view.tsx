import { useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { Api, NETWORK_FAILURE } from '../api';
import { OutlineButton } from '../ui/buttons';
import { lazyStyles } from '../ui/lazy_styles';
import { Tappable } from '../ui/tap';
import { colors, fontFamily } from '../theme';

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
 * The error view of a failed load: "加载失败：" and the failure's text in red, and "重试" below
 * it. With `signInHint`, a missing session ("未登录") shows where to sign in instead, in dark
 * grey. Screens show it through LoadFailure; it stands apart, and small, for the frame's loader
 * on the sign-in screen's path.
 */
export function LoadError(props: { error: string; onRetry: () => void; signInHint?: boolean }) {
  const { error, onRetry } = props;
  const hint = props.signInHint === true && error === '未登录';
  return (
    <View style={styles().centre}>
      <Text style={hint ? styles().hint : styles().error} accessibilityRole="alert">
        {hint ? SIGN_IN_HINT : '加载失败：' + error}
      </Text>
      <FailureDetails error={error} centred />
      <OutlineButton label="重试" onPress={onRetry} style={styles().retry} />
    </View>
  );
}

/**
 * For a network failure, the addresses tried and how each answered, a tap away: a person
 * reads the sentence, whoever helps them reads this.
 */
export function FailureDetails({ error, centred }: { error: string; centred?: boolean }) {
  const [open, setOpen] = useState(false);
  if (error !== NETWORK_FAILURE) return null;
  if (!open) {
    return (
      <Tappable
        accessibilityRole="button"
        accessibilityLabel="查看详情"
        onPress={() => setOpen(true)}
        style={[styles().detailsButton, centred && styles().centred]}
      >
        <Text style={styles().detailsLink}>详情</Text>
      </Tappable>
    );
  }
  return (
    <Text style={[styles().details, centred && styles().detailsCentred]} selectable>
      {'后端 ' + Api.baseUrl + '\n' + Api.probeSummary()}
    </Text>
  );
}

const styles = lazyStyles(() => ({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, minHeight: 160 },
  error: { color: colors.red, fontSize: 14, lineHeight: 21, textAlign: 'center', fontFamily },
  hint: { color: colors.text, fontSize: 14, lineHeight: 21, textAlign: 'center', fontFamily },
  retry: { marginTop: 12 },
  detailsButton: { minHeight: 28, justifyContent: 'center', alignSelf: 'flex-start' },
  centred: { alignSelf: 'center' },
  detailsLink: {
    color: colors.grey,
    fontSize: 12,
    lineHeight: 17,
    textDecorationLine: 'underline',
    fontFamily,
  },
  details: { color: colors.grey, fontSize: 11, lineHeight: 16, marginTop: 4, fontFamily },
  detailsCentred: { textAlign: 'center' },
}));
