/*
 * Shows one month's bill at a time, picked from a row of month tabs, and exports or prints it. The
 * page itself holds just the chosen month; everything loaded or in progress belongs to a child
 * keyed by that month, so it starts afresh on each switch. The loaded answer is split into order
 * lines, which are grouped by shop and drawn as cards under a summary. Printing reuses that same
 * answer, while the CSV is requested separately when its button is pressed.
 */
import { monthText, recentMonths } from '@leishitong/rules';
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorText, useAlive } from '../core/alive';
import { Api, type JsonMap } from '../core/api';
import { getStatement, getStatementCsv } from '../core/endpoints';
import { showValue } from '../core/json';
import { useLoad } from '../core/load/load';
import { LoadFailure } from '../core/load/load_failure';
import { getFilePort } from '../core/platform/files';
import { numberOf } from '../core/shown';
import { colors, fontFamily } from '../core/theme';
import {
  BottomBar,
  CardBox,
  cardSurface,
  Divider,
  EmptyView,
  SectionTitle,
  StatusChip,
} from '../core/ui/components';
import { OutlineButton } from '../core/ui/buttons';
import { HeaderRefresh } from '../core/ui/header';
import { PullRefreshScroll } from '../core/ui/lists/pull_refresh';
import { money } from '../core/ui/money';
import { PrimaryButton } from '../core/ui/primary_button';
import { Tappable } from '../core/ui/tap';
import { toast } from '../core/ui/toast';
import {
  creditOf,
  csvFileName,
  linesOf,
  shopGroups,
  statementHtml,
  takenOff,
} from '../features/statements/statement';

/** "月结对账单": a month of the account's orders, by shop, with what each finally comes to. */
export function StatementPage() {
  // The last twelve China months, this one first; the list stays as it was when the screen opened.
  const [months] = useState(() => recentMonths(Date.now()));
  // The highlighted tab is found by comparing strings, so the chosen month has to be one of
  // `months`; starting at the first entry ensures that.
  const [month, setMonth] = useState(months[0]);
  return (
    <View style={styles.page}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.months}
        contentContainerStyle={styles.monthsRow}
        accessibilityRole="tablist"
      >
        {months.map((m) => (
          <Tappable
            key={m}
            accessibilityRole="tab"
            accessibilityLabel={monthText(m)}
            aria-selected={m === month}
            onPress={() => setMonth(m)}
            style={[styles.month, m === month && styles.monthOn]}
          >
            <Text style={[styles.monthText, m === month && styles.monthTextOn]}>{monthText(m)}</Text>
          </Tappable>
        ))}
      </ScrollView>
      {/* A month of its own: another month's answer or failure never shows under this one. */}
      <MonthStatement key={month} month={month} />
    </View>
  );
}

/**
 * Because the parent keys this component by month, `month` stays the same for its whole life and
 * the load's closure cannot go stale. All hooks come before the early returns below, since React
 * needs the same hooks in the same order on every render.
 */
function MonthStatement({ month }: { month: string }) {
  const nav = useNavigation();
  const alive = useAlive();
  const loaded = useLoad(() => getStatement(month), 'create');
  // Folds undefined into null, so one null test covers "nothing to show yet" for both the print
  // action and the render.
  const statement = loaded.value ?? null;
  // One state serves both actions: while either runs, both buttons lose their `onPress`, so an
  // export and a print cannot be started together from here. The value tells which button shows
  // progress.
  const [busy, setBusy] = useState<'csv' | 'print' | null>(null);

  // Taken out of `loaded` so that the effect below depends on the function alone and not on the
  // object around it.
  const reload = loaded.reload;
  // Puts the refresh button in the navigator's header, outside this component's own tree. It is
  // set again when `reload` changes, so the button does not keep calling an old one.
  useLayoutEffect(() => {
    nav.setOptions({ headerRight: () => <HeaderRefresh onPress={() => void reload()} /> });
  }, [nav, reload]);

  // The CSV is awaited as an argument, before `share` is called; if that request fails, nothing is
  // shared and the error is toasted. As it is a request of its own, the file can hold newer
  // figures than the screen.
  const _export = async () => {
    setBusy('csv');
    try {
      const name = csvFileName(month);
      await getFilePort().share(name, 'text/csv', await getStatementCsv(month));
      // Picking another month or leaving the page during the await unmounts this component, so
      // each step after an await asks `alive()` first.
      if (alive()) toast('已导出 ' + name);
    } catch (e) {
      if (alive()) toast(errorText(e));
    } finally {
      // Runs after success and failure alike; if `busy` stayed set, both buttons would remain
      // disabled.
      if (alive()) setBusy(null);
    }
  };

  // Prints the statement already on screen, without a new request. The HTML is built inside the
  // try, so an error while building it is toasted just like one from the printing itself.
  const _print = async () => {
    if (!statement) return;
    setBusy('print');
    try {
      await getFilePort().print('对账单打印', statementHtml(statement, Date.now()));
    } catch (e) {
      if (alive()) toast(errorText(e));
    } finally {
      if (alive()) setBusy(null);
    }
  };

  // Tested before the null check: an 'instead' failure with no statement would otherwise leave the
  // spinner turning. Other failures are left to the `LoadFailure` at the top of the list, above
  // the figures still held.
  if (loaded.failure === 'instead') return <LoadFailure load={loaded} />;
  if (statement === null) return <ActivityIndicator color={colors.primary} style={styles.spinner} />;
  // The order count, the shop sections and the export button all rest on these lines: three orders
  // from two shops read "共 3 单" over two sections. With no lines the export is disabled, while
  // printing stays possible.
  const lines = linesOf(statement);
  const groups = shopGroups(lines);
  // May be empty, in which case the three credit figures and their divider are left out.
  const credit = creditOf(statement);
  // What the backend booked as given back this month, every kind of refund together.
  const refunds = numberOf(Api.asMap(statement.sums), 'refund');
  return (
    <>
      <PullRefreshScroll onRefresh={loaded.reload} contentContainerStyle={styles.list}>
        <LoadFailure load={loaded} />
        <CardBox margin={{ horizontal: 12, top: 12 }} padding={16}>
          <Text style={styles.caption}>{monthText(month)} 应付合计</Text>
          <Text style={styles.total} testID="statement-total">
            {money(numberOf(statement, 'total'))}
          </Text>
          <Text style={styles.caption}>
            共 {lines.length} 单{refunds > 0 ? ' · 已退款 ' + money(refunds) : ''}
          </Text>
          {credit ? (
            <>
              <Divider style={styles.divider} />
              <View style={styles.credit}>
                <Figure value={money(credit.limit)} caption="月结额度" />
                <Figure value={money(credit.used)} caption="已用" />
                <Figure value={money(credit.available)} caption="可用" />
              </View>
            </>
          ) : null}
        </CardBox>
        {groups.length === 0 ? (
          <EmptyView icon="🧾" message={monthText(month) + '没有订单'} />
        ) : (
          groups.map((g) => (
            <View key={g.shop}>
              <SectionTitle
                title={g.shop}
                trailing={<Text style={styles.subtotal}>小计 {money(g.total)}</Text>}
              />
              {g.lines.map((l) => (
                <LineCard key={showValue(l, 'order_id', '')} line={l} />
              ))}
            </View>
          ))
        )}
      </PullRefreshScroll>
      <BottomBar>
        <View style={styles.actions}>
          <OutlineButton
            label={busy === 'print' ? '准备中…' : '打印 / PDF'}
            onPress={busy ? undefined : () => void _print()}
            boxStyle={styles.barBox}
          />
          <PrimaryButton
            label="导出 CSV"
            busy={busy === 'csv'}
            onPress={busy || lines.length === 0 ? undefined : () => void _export()}
            style={styles.barPrimary}
          />
        </View>
      </BottomBar>
    </>
  );
}

/** One order of the month; a tap opens its detail. */
function LineCard({ line }: { line: JsonMap }) {
  const nav = useNavigation();
  // Serves as the visible number, the test id and the parameter of the detail page; a line without
  // `order_id` gives an empty string.
  const id = showValue(line, 'order_id', '');
  // `style` comes last in the array, so it overrides the default: the refund row turns red and
  // bold this way.
  const row = (label: string, value: string, style?: object) => (
    <View style={styles.feeRow}>
      <Text style={styles.feeLabel}>{label}</Text>
      <Text style={[styles.feeValue, style]}>{value}</Text>
    </View>
  );
  // These three get a row only when above zero, whereas goods and freight are shown even at zero.
  // With fees 0, coupon 20 and refund 0 the card lists 货款, 运费, 优惠券 and then 应付. That last amount
  // is read from the line, not added up from the rows.
  const fees = numberOf(line, 'fees');
  const coupon = numberOf(line, 'coupon');
  const refund = numberOf(line, 'refund');
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => nav.navigate('OrderDetailPage', { id })}
      testID={`statement-line-${id}`}
      style={styles.lineCard}
    >
      <View style={styles.lineHead}>
        <Text style={styles.orderId}>{id}</Text>
        <StatusChip status={showValue(line, 'status', '')} />
      </View>
      <Text style={styles.detail}>{showValue(line, 'detail', '')}</Text>
      <Text style={styles.when}>
        {showValue(line, 'date', '')} · {showValue(line, 'method', '未支付')}
      </Text>
      {row('货款', money(numberOf(line, 'goods')))}
      {row('运费', money(numberOf(line, 'freight')))}
      {fees > 0 ? row('夜间及其他费用', money(fees)) : null}
      {coupon > 0 ? row('优惠券', takenOff(coupon)) : null}
      {refund > 0 ? row('退款', takenOff(refund), styles.refund) : null}
      <View style={[styles.feeRow, styles.amountRow]}>
        <Text style={styles.amountLabel}>应付</Text>
        <Text style={styles.amount}>{money(numberOf(line, 'amount'))}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Takes a value already formatted as text. Each figure has `flex: 1`, so the three share the row's
 * width equally.
 */
function Figure({ value, caption }: { value: string; caption: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureValue}>{value}</Text>
      <Text style={styles.caption}>{caption}</Text>
    </View>
  );
}

/**
 * `months` neither grows nor shrinks because a ScrollView by default stretches along its parent's
 * column and would take height from the statement below. A tab's radius of 16 is half its height
 * of 32, which gives round ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  months: { flexGrow: 0, flexShrink: 0, backgroundColor: colors.white },
  monthsRow: { paddingHorizontal: 8, paddingVertical: 8 },
  month: {
    marginHorizontal: 4,
    height: 32,
    paddingHorizontal: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.line,
    justifyContent: 'center',
  },
  monthOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  monthText: { fontSize: 13, color: colors.text, fontFamily },
  monthTextOn: { color: colors.white, fontWeight: 'bold' },
  spinner: { marginTop: 48 },
  list: { paddingBottom: 24 },
  caption: { fontSize: 12, color: colors.grey, fontFamily },
  total: { fontSize: 28, fontWeight: 'bold', color: colors.primary, marginVertical: 4, fontFamily },
  divider: { marginVertical: 12 },
  credit: { flexDirection: 'row' },
  figure: { flex: 1, alignItems: 'center' },
  figureValue: { fontSize: 15, fontWeight: 'bold', color: colors.text, marginBottom: 2, fontFamily },
  subtotal: { fontSize: 13, fontWeight: 'bold', color: colors.text, fontFamily },
  lineCard: { ...cardSurface, marginHorizontal: 12, marginBottom: 10, padding: 14 },
  lineHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  orderId: { fontSize: 12, color: colors.grey, fontFamily },
  detail: { fontSize: 15, fontWeight: 'bold', color: colors.text, marginTop: 6, fontFamily },
  when: { fontSize: 12, color: colors.grey, marginTop: 2, marginBottom: 6, fontFamily },
  feeRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 2 },
  feeLabel: { fontSize: 13, color: colors.grey, fontFamily },
  feeValue: { fontSize: 13, color: colors.text, fontFamily },
  refund: { color: colors.red, fontWeight: 'bold' },
  amountRow: {
    marginTop: 4,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
    paddingTop: 6,
  },
  amountLabel: { fontSize: 14, color: colors.text, fontFamily },
  amount: { fontSize: 16, fontWeight: 'bold', color: colors.primary, fontFamily },
  actions: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  barBox: { paddingVertical: 11, paddingHorizontal: 16 },
  barPrimary: { flex: 1, paddingVertical: 12 },
});
