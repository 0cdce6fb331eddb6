/*
 * Loads the site record once and turns it into three sections: orders on the way, the material
 * each process needs, and recent arrivals. The record stays untyped JSON, so each field is read
 * through helpers that cope with absent or oddly typed values, and numbers keep the integer or
 * real form they were sent in. The load object decides what the body shows: a failure, a spinner
 * or the site. The header button and pulling down share one reload. A process with a gap offers a
 * chip that opens the order page with a text already filled in.
 */
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Api } from '../core/api';
import { CardBox, SectionTitle } from '../core/ui/components';
import { getSite } from '../core/endpoints';
import { numberText } from '../core/number_text';
import { HeaderRefresh } from '../core/ui/header';
import { isReal, showValue, type JsonMap } from '../core/json';
import { useLoad } from '../core/load/load';
import { LoadFailure } from '../core/load/load_failure';
import { PullRefreshScroll } from '../core/ui/lists/pull_refresh';
import { Tappable } from '../core/ui/tap';
import { colors, fontFamily } from '../core/theme';

/**
 * AMBER marks the labels of an open process; the other two colour the arrival notes. The green of
 * covered needs comes from the theme and is a different shade.
 */
const AMBER = '#8B5E00';
const OK_GREEN = '#15803D';
const DARK_RED = '#8B2E2E';

/**
 * Lets the sections treat a field as a list of objects without checking it first; a site sent
 * without its lists ends up with empty sections.
 */
const mapsOf = (v: unknown): JsonMap[] => Api.asList(v).map(Api.asMap);
/**
 * For arithmetic only: a numeric text such as "2.5" counts as 2.5, while undefined, null or
 * unreadable text counts as 0. Texts on the screen go through showValue instead, which keeps the
 * sent form.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v) || 0);

/** A need is a gap when it still lacks material. */
const isGap = (need: JsonMap) => need.state === 'lack' || need.state === 'partial';

/** The right-hand label of a need row. */
function _stateLabel(need: JsonMap): string {
  // 已备 and 料够 carry no quantity, so the unit is used by the two 缺 labels alone.
  const unit = showValue(need, 'unit', '');
  switch (need.state) {
    case 'done':
      return '已备';
    case 'ready':
      return '料够';
    case 'partial': {
      // The difference of two numbers is a real when either of them was sent as one.
      const asReal = isReal(need, 'need_qty') || isReal(need, 'bought');
      // Need 12 and bought 5 give 缺 7吨. If either had been sent as a real, the difference would
      // read 7.0.
      return '缺 ' + numberText(num(need.need_qty) - num(need.bought), asReal) + unit;
    }
    // Covers "lack" and also any state not known here. The whole need is shown and bought is
    // ignored, so need 5 with bought 8 in state "lack" still reads 缺 5.
    default:
      return '缺 ' + showValue(need, 'need_qty', '') + unit;
  }
}

/** The left-hand text of a need row. */
function _needText(need: JsonMap): string {
  const note = showValue(need, 'note', '');
  const base =
    showValue(need, 'name', '') + ' ' + showValue(need, 'need_qty', '') + showValue(need, 'unit', '');
  // The separator appears only with a note: "黄沙 6吨" without one, "石子 12吨 · C15 垫层…" with one.
  return note === '' ? base : base + ' · ' + note;
}

/** "进度对料": orders on the way, each process's material needs, and recent arrivals. */
export function SitePage() {
  const nav = useNavigation();
  // Nothing is reset when a load starts: the current view stays until the answer arrives.
  const loaded = useLoad(getSite, 'create');
  // Null stands for "no answer yet", which the title and the body both test for.
  const site = loaded.value ?? null;
  const _load = loaded.reload;

  // The || is deliberate: an empty name must fall back as well as a missing site, and ?? would let
  // the empty text through.
  const title = (site && showValue(site, 'name', '')) || '进度对料';
  // A layout effect sets the header before the screen is painted, so the old title does not flash.
  // _load is a dependency so that the button calls the current reload.
  useLayoutEffect(() => {
    nav.setOptions({ title, headerRight: () => <HeaderRefresh onPress={() => void _load()} /> });
  }, [nav, title, _load]);

  // The quantity is always written as a real, so 7 becomes "补料：石子 7.0吨". The text travels as a
  // route parameter, and nothing is ordered at this point.
  const _buyGap = (name: string, unit: string, qty: number) => {
    nav.navigate('BoqPage', { initialText: '补料：' + name + ' ' + numberText(qty, true) + unit });
  };

  const _procCard = (proc: JsonMap, index: number) => {
    // Filtering keeps the order of the needs, so gaps[0] is the first gap as the server listed
    // them.
    const needs = mapsOf(proc.needs);
    const gaps = needs.filter(isGap);
    // Only the JSON value true counts as done; a missing or differently typed flag leaves the
    // process open.
    const done = proc.done === true;
    // Two separate questions: open decides marker and colour, while the chip depends on gaps
    // alone. A finished process with a gap is therefore green and ticked but can still be topped
    // up.
    const open = !done && gaps.length > 0;
    // One colour for the whole card, so a need that reads 料够 is amber too when another need keeps
    // the process open.
    const labelColor = open ? AMBER : colors.green;
    // Reads gaps[0] without a check, which holds because the chip is rendered only when there is a
    // gap.
    const buy = () => {
      const need = gaps[0];
      // Need 10 and bought 4 ask for 6. Need 5 and bought 8 give −3, and since an order cannot ask
      // for a negative quantity the whole 5 is used.
      const missing = num(need.need_qty) - num(need.bought);
      _buyGap(
        showValue(need, 'name', ''),
        showValue(need, 'unit', ''),
        missing > 0 ? missing : num(need.need_qty),
      );
    };
    return (
      <CardBox key={index} margin={{ horizontal: 12, bottom: 10 }} padding={14}>
        <View style={styles.procHead}>
          <View
            testID="process-marker"
            accessibilityLabel={open ? '缺料' : '齐料'}
            style={[styles.marker, open ? styles.markerOpen : styles.markerDone]}
          >
            <Text style={open ? styles.markerDot : styles.markerCheck}>{open ? '·' : '✓'}</Text>
          </View>
          <Text style={styles.procName}>{showValue(proc, 'name', '')}</Text>
          {gaps.length > 0 ? (
            <Tappable accessibilityRole="button" onPress={buy} style={styles.chip}>
              <Text style={styles.chipText}>补上</Text>
            </Tappable>
          ) : null}
        </View>
        {needs.map((need, i) => (
          <View key={i} style={styles.needRow}>
            <Text style={styles.needText}>{_needText(need)}</Text>
            <Text style={[styles.needState, { color: labelColor }]}>{_stateLabel(need)}</Text>
          </View>
        ))}
      </CardBox>
    );
  };

  const _transitCard = (order: JsonMap, index: number) => {
    // All items go on one line, each as name, quantity and unit, such as "10-30mm 石子 5吨", joined
    // by 、.
    const items = mapsOf(order.items)
      .map((it) => showValue(it, 'name', '') + ' ' + showValue(it, 'qty', '') + showValue(it, 'unit', ''))
      .join('、');
    return (
      <CardBox key={index} margin={{ horizontal: 12, bottom: 10 }} padding={14} style={styles.row}>
        <View style={styles.grow}>
          <Text style={styles.bold}>在途 · {items}</Text>
          <Text style={styles.grey}>
            {showValue(order, 'shop_name', '')} · ¥{showValue(order, 'pay', '')} 已付
          </Text>
        </View>
        <View style={styles.transitRight}>
          <Text style={styles.transitStatus}>{showValue(order, 'status', '')}</Text>
          <Text style={styles.small}>到场后核对</Text>
        </View>
      </CardBox>
    );
  };

  const _arrivals = (arrived: JsonMap[]) => {
    // Each item becomes a row of its own and takes its delivery's date along, since the rows are
    // no longer grouped by delivery. An arrival without items adds no row.
    const rows = arrived.flatMap((a) =>
      mapsOf(a.items).map((it) => ({ date: showValue(a, 'date', ''), it })),
    );
    return (
      <CardBox margin={{ horizontal: 12, bottom: 10 }} padding={{ horizontal: 14, vertical: 6 }}>
        {rows.map(({ date, it }, i) => {
          // The quantity decides, not the money; a missing diff counts as no difference.
          const same = num(it.diff) === 0;
          const got = date + ' · 实收 ' + showValue(it, 'got', '') + showValue(it, 'unit', '');
          // The sign is dropped because 差异 already says there is one: −35 shows as 差异¥35. isReal
          // looks at the field as sent, before Math.abs.
          const diff = numberText(Math.abs(num(it.diff_amt)), isReal(it, 'diff_amt'));
          return (
            <View key={i} style={styles.arrivalRow}>
              <Text style={styles.arrivalName}>
                {showValue(it, 'name', '')} {showValue(it, 'qty', '')}
                {showValue(it, 'unit', '')}
              </Text>
              <Text style={[styles.arrivalNote, { color: same ? OK_GREEN : DARK_RED }]}>
                {same ? got + ' ✓' : got + ' · 差异¥' + diff}
              </Text>
            </View>
          );
        })}
      </CardBox>
    );
  };

  const _buildBody = () => {
    // A failed first load takes the body; a failed refresh keeps the site, the failure above it.
    if (loaded.failure === 'instead') return <LoadFailure load={loaded} />;
    // Reached without a failure, so the first answer is still under way. Testing this before the
    // failure would leave the spinner turning after a failed first load.
    if (site === null) {
      return <ActivityIndicator color={colors.primary} style={styles.spinner} />;
    }
    const transit = mapsOf(site.transit);
    const processes = mapsOf(site.processes);
    const arrived = mapsOf(site.arrived);
    return (
      <>
        <LoadFailure load={loaded} />
        <View style={styles.top} />
        {transit.length === 0 ? <Note text="没有在途订单，工地不欠料在路上" /> : transit.map(_transitCard)}
        <SectionTitle title="工序对料" />
        {processes.map(_procCard)}
        <SectionTitle title="最近的到货" />
        {arrived.length === 0 ? <Note text="近 30 天没有已完成的到货" /> : _arrivals(arrived)}
      </>
    );
  };

  // The scroll view wraps every state of the body, so pulling down also works over a failure or
  // the spinner.
  return (
    <View style={styles.page}>
      <PullRefreshScroll onRefresh={_load} contentContainerStyle={styles.list}>
        {_buildBody()}
      </PullRefreshScroll>
    </View>
  );
}

/**
 * Stands in for a section's list when it is empty, with the same margins as the cards it replaces.
 */
function Note({ text }: { text: string }) {
  return (
    <CardBox margin={{ horizontal: 12, bottom: 10 }} padding={14}>
      <Text style={styles.grey}>{text}</Text>
    </CardBox>
  );
}

/**
 * In each row the text side has flex 1 and takes the remaining width, so long names wrap while the
 * labels, chips and statuses on the right keep their size.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { paddingBottom: 24 },
  top: { height: 12 },
  spinner: { marginTop: 120 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  bold: { fontSize: 14, fontWeight: 'bold', lineHeight: 20, color: colors.text, fontFamily },
  grey: { marginTop: 4, fontSize: 12.5, lineHeight: 18, color: colors.grey, fontFamily },
  small: { marginTop: 2, fontSize: 11, color: colors.grey, fontFamily },
  transitRight: { alignItems: 'flex-end', marginLeft: 10 },
  transitStatus: { fontSize: 13, fontWeight: 'bold', color: colors.green, fontFamily },
  procHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  marker: {
    width: 30,
    height: 30,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  markerOpen: { backgroundColor: colors.white, borderWidth: 1.5, borderColor: colors.green },
  markerDone: { backgroundColor: colors.green },
  markerDot: { fontSize: 24, lineHeight: 26, fontWeight: 'bold', color: colors.green, fontFamily },
  markerCheck: { fontSize: 16, fontWeight: 'bold', color: colors.white, fontFamily },
  procName: { flex: 1, fontSize: 15, fontWeight: 'bold', color: colors.text, fontFamily },
  chip: {
    backgroundColor: colors.primary,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  chipText: { color: colors.white, fontSize: 13, fontWeight: '600', fontFamily },
  needRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, gap: 10 },
  needText: { flex: 1, fontSize: 13, lineHeight: 19, color: colors.grey, fontFamily },
  needState: { fontSize: 13, fontWeight: '600', fontFamily },
  arrivalRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 10 },
  arrivalName: { flex: 1, fontSize: 13.5, fontWeight: '600', color: colors.text, fontFamily },
  arrivalNote: { fontSize: 12, fontFamily },
});
