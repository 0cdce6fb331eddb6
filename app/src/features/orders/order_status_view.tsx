/*
 * Draws three parts of an order page from props alone, with no state and no requests of their own.
 * The wording of the status and the list of steps come from the order_status module, so the
 * components only lay out and colour what they are given. The cancel card does not check the
 * status itself: whoever renders it decides when it appears and what a press does.
 */
import { StyleSheet, Text, View } from 'react-native';

import { OutlineButton } from '../../core/ui/buttons';
import { CardBox, SectionTitle } from '../../core/ui/components';
import { statusHeaderText, timelineSteps, type TimelineOrder } from '../../core/order_status';
import { colors, fontFamily } from '../../core/theme';

/** The green band of the order detail: the status, what it means, and a note (why it was cancelled). */
export function StatusHeader({ status, note }: { status: string; note?: string | null }) {
  // An empty string counts as no note, like null or undefined, so no blank tinted box appears.
  return (
    <View style={styles.header}>
      <Text style={styles.headerStatus}>{status}</Text>
      <Text style={styles.headerText}>{statusHeaderText(status)}</Text>
      {note ? <Text style={styles.headerNote}>{note}</Text> : null}
    </View>
  );
}

/** Under the header while the shop has not taken the order on: the way to call it off. */
export function CancelCard({ onPress }: { onPress: () => void }) {
  return (
    <CardBox
      margin={{ horizontal: 12, top: 10 }}
      padding={{ horizontal: 14, vertical: 8 }}
      style={styles.cancel}
    >
      <Text style={styles.cancelText}>商家接单前可以取消订单</Text>
      <OutlineButton label="取消订单" compact onPress={onPress} />
    </CardBox>
  );
}

/** The "进度" card: six steps, each a circle, its label and its text. */
export function Timeline({ order }: { order: TimelineOrder }) {
  const steps = timelineSteps(order);
  // Labels serve as React keys, so they must differ within one order. A connector takes the colour
  // of the step above it and the last step has none: with six steps of which two are done, five
  // connectors are drawn and the first two are tinted, including the one leading down to the
  // waiting third.
  return (
    <CardBox margin={{ horizontal: 12, top: 10 }} padding={{ horizontal: 14, bottom: 14 }}>
      <View style={styles.caption}>
        <SectionTitle title="进度" />
      </View>
      {steps.map((s, i) => (
        <View key={s.label} style={styles.row} accessibilityState={{ checked: s.done }}>
          <View style={styles.rail}>
            <View style={[styles.dot, s.done ? styles.dotDone : styles.dotWait]}>
              {s.done ? <Text style={styles.check}>✓</Text> : null}
            </View>
            {i < steps.length - 1 ? (
              <View style={[styles.connector, { backgroundColor: s.done ? '#F6C9A8' : colors.line }]} />
            ) : null}
          </View>
          <View style={styles.body}>
            <Text style={[styles.label, s.done ? styles.labelDone : styles.labelWait]}>{s.label}</Text>
            <Text style={styles.stepText}>{s.text}</Text>
          </View>
        </View>
      ))}
    </CardBox>
  );
}

/**
 * The caption's -14 margin cancels the timeline card's horizontal padding of 14, so the title row
 * spans the card's full width. A connector has no fixed height: flex 1 fills what the dot leaves
 * of the row, so a step whose text wraps gets a longer line.
 */
const styles = StyleSheet.create({
  header: { backgroundColor: colors.primary, paddingHorizontal: 18, paddingVertical: 18 },
  headerStatus: { color: colors.white, fontSize: 22, fontWeight: 'bold', fontFamily },
  headerText: { color: colors.white, fontSize: 12, marginTop: 6, lineHeight: 18, fontFamily },
  headerNote: {
    alignSelf: 'flex-start',
    color: colors.white,
    fontSize: 13,
    fontWeight: '600',
    marginTop: 10,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 6,
    backgroundColor: 'rgba(255,255,255,0.16)',
    lineHeight: 18,
    fontFamily,
  },
  caption: { marginHorizontal: -14 },
  row: { flexDirection: 'row' },
  rail: { width: 22, alignItems: 'center' },
  dot: { width: 18, height: 18, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  dotDone: { backgroundColor: colors.primary },
  dotWait: { backgroundColor: colors.line },
  check: { color: colors.white, fontSize: 11, fontWeight: 'bold', lineHeight: 14 },
  connector: { width: 2, flex: 1, minHeight: 18, marginVertical: 2 },
  body: { flex: 1, marginLeft: 10, paddingBottom: 12 },
  label: { fontSize: 14, fontFamily },
  labelDone: { color: colors.text, fontWeight: '600' },
  labelWait: { color: colors.grey, fontWeight: '400' },
  stepText: { fontSize: 12, color: colors.grey, marginTop: 2, fontFamily },
  cancel: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cancelText: { flex: 1, fontSize: 13, color: colors.grey, marginRight: 10, fontFamily },
});
