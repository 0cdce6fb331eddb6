/*
 * Shows the user's messages and reports the unread ones as read while loading them. A load fetches
 * the list, notes the unread ids, sends them to the backend and returns the list with the ids to
 * mark; the render then picks between spinner, failure, empty text and rows. The `seen` ref
 * carries the ids from one load to the next, because after a refresh the backend returns the same
 * messages as read.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { JsonMap } from '../core/api';
import { showValue } from '../core/json';
import { useLoad } from '../core/load/load';
import { LoadFailure } from '../core/load/load_failure';
import { Loading } from '../core/load/load_view';
import { colors, fontFamily } from '../core/theme';
import { bumpRefresh } from '../core/ticker';
import { CardBox, EmptyView } from '../core/ui/components';
import { PullRefreshScroll } from '../core/ui/lists/pull_refresh';
import { Tappable } from '../core/ui/tap';
import { getMessages, markRead } from '../features/messages/calls';

/**
 * "消息": what happened to the user's orders, newest first. What was unread when it came stays
 * marked on this screen, though the backend is told at once that it has been seen; a tap opens
 * the order.
 */
export function MessagesPage() {
  const nav = useNavigation();
  // The ids seen unread on this screen so far: they stay marked until it closes.
  const seen = useRef(new Set<unknown>());
  const loaded = useLoad(async () => {
    const list = await getMessages();
    // Only an explicit `false` counts as unread; a message without the field is treated as read.
    const unread = list.filter((m) => m.read === false).map((m) => m.id);
    // Noted before the call below, so the marks survive if that call fails and the list is loaded
    // again.
    for (const id of unread) seen.current.add(id);
    // Awaited inside the loader, so a rejection here fails the whole load.
    if (unread.length) await markRead(unread);
    // A copy, so that one load's result stays fixed while later loads add to the ref. If 1 and 2
    // were unread first and a refresh brings 3, the new set holds 1, 2 and 3.
    return { list, fresh: new Set(seen.current) };
  }, 'create');
  // The counts of the header and the profile catch up once the screen closes.
  useEffect(() => () => bumpRefresh(), []);

  if (loaded.waiting) return <Loading />;
  // Takes over the whole screen when there is no list to show. With a list at hand, the
  // LoadFailure above the rows gets the same load instead.
  if (loaded.failure === 'instead' || !loaded.value) return <LoadFailure load={loaded} signInHint />;
  const { list, fresh } = loaded.value;
  return (
    <View style={styles.page}>
      <PullRefreshScroll onRefresh={loaded.reload} contentContainerStyle={styles.content}>
        <LoadFailure load={loaded} />
        {list.length === 0 ? (
          <EmptyView icon="🔔" message={'还没有消息\n下单、派车、到场、签收都会在这里提醒'} />
        ) : (
          list.map((m, i) => (
            <MessageRow
              key={String(m.id ?? i)}
              message={m}
              fresh={fresh.has(m.id)}
              onOpen={() => nav.navigate('OrderDetailPage', { id: showValue(m, 'order_id', '') })}
            />
          ))
        )}
      </PullRefreshScroll>
    </View>
  );
}

/**
 * `fresh` comes from the ids kept by the page, not from the message's own `read` field, which a
 * refresh may already have turned. The chevron is decoration and hidden from screen readers.
 */
function MessageRow({ message, fresh, onOpen }: { message: JsonMap; fresh: boolean; onOpen: () => void }) {
  return (
    <Tappable accessibilityRole="button" onPress={onOpen}>
      <CardBox margin={{ horizontal: 12, bottom: 8 }} padding={14} style={styles.row}>
        {fresh ? <View style={styles.dot} accessibilityLabel="未读" /> : null}
        <View style={styles.grow}>
          <Text style={[styles.text, fresh && styles.freshText]}>{showValue(message, 'text', '')}</Text>
          <Text style={styles.meta}>
            订单 {showValue(message, 'order_id', '')} · {showValue(message, 'at', '')}
          </Text>
        </View>
        <Text aria-hidden style={styles.chevron}>
          ›
        </Text>
      </CardBox>
    </Tappable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { paddingTop: 10, paddingBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.red, marginRight: 10 },
  grow: { flex: 1 },
  text: { fontSize: 14, color: colors.text, lineHeight: 20, fontFamily },
  freshText: { fontWeight: '600' },
  meta: { fontSize: 12, color: colors.grey, marginTop: 4, fontFamily },
  chevron: { fontSize: 20, color: colors.grey, marginLeft: 8, fontFamily },
});
