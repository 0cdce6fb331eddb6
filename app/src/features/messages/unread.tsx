import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { Api } from '../../core/api';
import { useEvery } from '../../core/load/every';
import { useLoad } from '../../core/load/load';
import { CardBox } from '../../core/ui/components';
import { Tappable } from '../../core/ui/tap';
import { colors, fontFamily } from '../../core/theme';
import { getUnread } from './calls';

/** How often a shown header asks for the unread count. */
export const UNREAD_POLL_MS = 15_000;

/** The unread count while signed in (null signed out, or before the first answer): on every tick and every 15 s while shown. */
function useUnread(): number | null {
  // As the home screen tells: a user record is held.
  const signedIn = Api.user != null;
  const loaded = useLoad(async () => (Api.user != null ? getUnread() : null), 'tick');
  useEvery(UNREAD_POLL_MS, loaded.reload, signedIn);
  return signedIn ? (loaded.value ?? null) : null;
}

const badgeText = (n: number) => (n > 99 ? '99+' : String(n));

/** What both entries need: the count, what a screen reader says, and where a tap goes. */
function useEntry() {
  const nav = useNavigation();
  const unread = useUnread();
  return {
    unread,
    label: unread ? `消息，${unread} 条未读` : '消息',
    open: () => nav.navigate('MessagesPage'),
  };
}

/** The home header's 消息 entry: a bell with the unread count; nothing while signed out. */
export function MessagesBell() {
  const { unread, label, open } = useEntry();
  if (unread === null) return null;
  return (
    <Tappable accessibilityRole="button" accessibilityLabel={label} onPress={open} style={styles.bell}>
      <Text aria-hidden style={styles.bellIcon}>
        🔔
      </Text>
      {unread > 0 ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{badgeText(unread)}</Text>
        </View>
      ) : null}
    </Tappable>
  );
}

/** The profile's 消息 entry card with the unread count. */
export function MessagesEntry() {
  const { unread, open } = useEntry();
  if (unread === null) return null;
  return (
    // Named by what it shows: 消息 and its count.
    <Tappable accessibilityRole="button" onPress={open}>
      <CardBox
        margin={{ horizontal: 12, top: 12 }}
        padding={{ horizontal: 14, vertical: 15 }}
        style={styles.entry}
      >
        <Text aria-hidden style={styles.entryIcon}>
          🔔
        </Text>
        <Text style={styles.entryTitle}>消息</Text>
        <Text style={styles.entrySub} numberOfLines={1}>
          {unread > 0 ? `${badgeText(unread)} 条未读` : '订单动态都在这里'}
        </Text>
        {unread > 0 ? <View style={styles.dot} /> : null}
        <Text aria-hidden style={styles.chevron}>
          ›
        </Text>
      </CardBox>
    </Tappable>
  );
}

const styles = StyleSheet.create({
  bell: { minWidth: 44, minHeight: 36, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
  bellIcon: { fontSize: 20, fontFamily },
  badge: {
    position: 'absolute',
    top: 0,
    right: 2,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: 11, fontWeight: 'bold', fontFamily },
  entry: { flexDirection: 'row', alignItems: 'center' },
  entryIcon: { fontSize: 20, width: 30, fontFamily },
  entryTitle: { fontSize: 15, color: colors.text, fontWeight: '600', fontFamily },
  entrySub: { flex: 1, fontSize: 12.5, color: colors.grey, marginLeft: 10, textAlign: 'right', fontFamily },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.red, marginLeft: 8 },
  chevron: { fontSize: 20, color: colors.grey, marginLeft: 8, fontFamily },
});
