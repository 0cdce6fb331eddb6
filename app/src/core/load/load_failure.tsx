import { Text, View } from 'react-native';

import { colors, fontFamily } from '../theme';
import { OutlineButton } from '../ui/buttons';
import { EmptyView } from '../ui/components';
import { lazyStyles } from '../ui/lazy_styles';
import type { Loaded } from './load';
import { FailureDetails, LoadError } from './load_view';

/**
 * A screen's failed load, the one way it is shown: in place of the content, the error view with
 * "重试" (where to sign in for "未登录", with `signInHint`); above what is still shown, a band with
 * "重试". Nothing while the load has not failed. `compact` fits the error view into a dialog;
 * `notice` shows the failure's own text under "⚠️", for a screen retried by pulling it.
 */
export function LoadFailure(props: {
  load: Pick<Loaded<unknown>, 'error' | 'failure' | 'reload'>;
  signInHint?: boolean;
  compact?: boolean;
  notice?: boolean;
  /** What "重试" does, when it is more than loading again. */
  onRetry?: () => void;
}) {
  const { load } = props;
  const error = load.error ?? '';
  const retry = props.onRetry ?? (() => void load.reload());
  if (load.failure === 'none') return null;
  if (load.failure === 'above') {
    return (
      <View style={styles().banner}>
        <View style={styles().bannerText}>
          <Text style={styles().bannerError} accessibilityRole="alert" numberOfLines={2}>
            {'加载失败：' + error}
          </Text>
          <FailureDetails error={error} />
        </View>
        <OutlineButton label="重试" onPress={retry} compact />
      </View>
    );
  }
  if (props.notice) return <EmptyView icon={'\u26A0\uFE0F'} message={error} />;
  if (props.compact) {
    return (
      <View style={styles().compact}>
        <Text style={styles().compactError} accessibilityRole="alert">
          {'加载失败：' + error}
        </Text>
        <OutlineButton label="重试" onPress={retry} compact />
      </View>
    );
  }
  return <LoadError error={error} onRetry={retry} signInHint={props.signInHint} />;
}

const styles = lazyStyles(() => ({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FDECEA',
    paddingLeft: 14,
    paddingRight: 12,
    paddingVertical: 4,
  },
  bannerText: { flex: 1, marginRight: 8, paddingVertical: 6 },
  bannerError: { color: colors.red, fontSize: 13, lineHeight: 19, fontFamily },
  compact: { marginTop: 12, alignItems: 'flex-start' },
  compactError: { color: colors.red, fontSize: 13, lineHeight: 19, marginBottom: 4, fontFamily },
}));
