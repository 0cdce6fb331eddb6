/*
 * Runs the product search dialog, from typed text through a manual load to the SKU that resolves
 * the promise. The text lives twice, as state for the input and as a ref for handlers that run
 * before the next render, while a second ref holds the keyword actually searched. A pick stores
 * all of this in a module variable before closing, and the next opening consumes it, restoring it
 * if asked to resume. The body is derived from the load's state on each render: spinner, failure,
 * hits, or a hint with recent keywords.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { JsonMap } from '../core/api';
import { flattenSkus, priceText, requireSku } from '../features/catalogue/catalogue';
import { forgetKeywords, recentKeywords, rememberKeyword } from '../features/catalogue/search_history';
import { useAlive } from '../core/alive';
import { Divider } from '../core/ui/components';
import { DialogActions, DialogButton, DialogFrame, showDialog, type CloseDialog } from '../core/ui/dialog';
import { searchProducts } from '../core/endpoints';
import { showValue } from '../core/json';
import { useLoad } from '../core/load/load';
import { LoadFailure } from '../core/load/load_failure';
import { MIN_TAP } from '../core/ui/tap';
import { colors, fontFamily } from '../core/theme';

/**
 * Caps the list so the input and the close button stay in view. With rows at least 56 high, four
 * fit and a fifth is cut off, which hints that the list scrolls.
 */
const RESULTS_MAX_HEIGHT = 260;

/** What the dialog showed when a SKU was picked: the way back from that product finds it again. */
interface Kept {
  /**
   * Kept apart from `keyword` because the two can differ: after a search for "红砖" the user may
   * type "中沙" and then pick from the hits still showing for "红砖".
   */
  query: string;
  keyword: string;
  results: JsonMap[] | undefined;
}
/**
 * Held at module level because the dialog's own state is gone once it closes. Null means there is
 * nothing to return to.
 */
let kept: Kept | null = null;
const keepForReturn = (k: Kept) => {
  kept = k;
};

/**
 * Opens "搜商品": a keyword, its SKUs, and the one picked. Resolves with the chosen SKU
 * record, or with nothing after "关闭", the back action or a tap outside. With `resume`, it
 * opens as it was when a SKU was last picked from it (the user is back from that product).
 */
export function _SearchDialog(resume = false): Promise<JsonMap | undefined> {
  // Must be read before the next line clears it. Clearing happens without `resume` too, so a fresh
  // opening discards the old state and a kept one serves a single return.
  const from = resume ? kept : null;
  kept = null;
  return showDialog<JsonMap>((close) => <SearchDialog close={close} from={from} />);
}

/**
 * `from` matters at mount alone: it seeds the state and refs, and later renders do not look at it
 * again.
 */
function SearchDialog({ close, from }: { close: CloseDialog<JsonMap>; from: Kept | null }) {
  const alive = useAlive();
  const [query, setQuery] = useState(from?.query ?? '');
  // The text as typed, read by a search started from the keyboard before the next redraw.
  const typed = useRef(from?.query ?? '');
  // The load function reads this ref when it runs, so a new keyword must be written before
  // reload() is called. Being a ref, it also gives _pick the keyword the hits belong to, not the
  // text now in the input.
  const keyword = useRef(from?.keyword ?? '');
  const [recent, setRecent] = useState<string[]>([]);
  // Each search asks for another keyword: a failure takes the place of the last one's hits.
  const results = useLoad(
    async () => flattenSkus(await searchProducts(keyword.current)).map(requireSku),
    'manual',
    { keep: false },
  );

  // A layout effect runs before the first paint, so a reopened dialog shows its old hits at once,
  // with no flash of the hint and no new request.
  useLayoutEffect(() => {
    if (from?.results) results.set(from.results);
    // Once, as the dialog opens; `set` is stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    void recentKeywords().then((k) => {
      // An empty history is skipped, as the state already starts empty. The alive() test covers a
      // dialog closed before the history was read.
      if (k.length > 0 && alive()) setRecent(k);
    });
  }, [alive]);

  // Shared by the keyboard, the button, the retry and the recent chips. It reads the ref and not
  // `query`, which may still hold the value of the last render.
  const _search = () => {
    // trim() takes Unicode white space: the ideographic space and U+FEFF go too.
    const kw = typed.current.trim();
    // Blank input changes nothing: earlier hits stay and no empty keyword enters the history.
    if (kw === '') return;
    keyword.current = kw;
    void results.reload();
    // Remembered without waiting for the search, so a keyword whose search fails is kept as well.
    // The list that comes back replaces the one on screen.
    void rememberKeyword(kw).then((k) => alive() && setRecent(k));
  };

  // The ref is set by hand because setQuery takes effect at the next render, while _search runs
  // right now and would otherwise search the old text.
  const _searchAgain = (kw: string) => {
    typed.current = kw;
    setQuery(kw);
    _search();
  };

  // Empties the visible list at once instead of waiting for the stored one to be cleared.
  const _forget = () => {
    setRecent([]);
    void forgetKeywords();
  };

  // Saves before closing, while the refs and the load still hold what the user sees. Closing by
  // "关闭" does not pass through here and keeps nothing.
  const _pick = (sku: JsonMap) => {
    keepForReturn({ query: typed.current, keyword: keyword.current, results: results.value });
    close(sku);
  };

  // Tells "nothing asked yet" from "asked, and nothing found"; both reach the last branch below
  // with no hits to show.
  const searched = !results.waiting;
  // The order of the tests decides what wins: a running search hides earlier content, and a
  // failure comes before the check for hits so that it is not mistaken for an empty result.
  let body;
  if (results.busy) {
    body = <ActivityIndicator style={styles.status} color={colors.primary} accessibilityLabel="搜索中" />;
  } else if (results.error !== null) {
    // A failed search is no "no hits": say what failed, and offer the search again.
    body = <LoadFailure load={results} compact onRetry={_search} />;
  } else if (results.value && results.value.length > 0) {
    // Rows are keyed by position, so repeated or missing ids cause no key clash.
    // keyboardShouldPersistTaps="handled" lets the first tap on a row pick it while the keyboard
    // is open, instead of being spent on closing the keyboard.
    body = (
      <FlatList
        testID="search-results"
        style={styles.results}
        data={results.value}
        keyExtractor={(_sku, i) => String(i)}
        ItemSeparatorComponent={Divider}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => <ResultRow sku={item} onPress={() => _pick(item)} />}
      />
    );
  } else {
    body = (
      <>
        <Text style={[styles.status, styles.hint]}>{searched ? '没有找到相关商品' : '输入关键字后回车'}</Text>
        {!searched && recent.length > 0 ? (
          <Recent keywords={recent} onPick={_searchAgain} onForget={_forget} />
        ) : null}
      </>
    );
  }

  // submitBehavior="submit" keeps the input focused after the return key, so the keyword can be
  // refined straight away. The search button is disabled and dimmed while a load runs.
  return (
    <DialogFrame title="搜商品">
      <View style={styles.row}>
        <TextInput
          autoFocus
          value={query}
          onChangeText={(t) => {
            typed.current = t;
            setQuery(t);
          }}
          onSubmitEditing={_search}
          placeholder="如：中沙 / 红砖 / 加气块"
          placeholderTextColor={colors.grey}
          accessibilityLabel="搜索关键字"
          returnKeyType="search"
          submitBehavior="submit"
          style={styles.input}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="搜索"
          disabled={results.busy}
          onPress={_search}
          style={[styles.searchButton, results.busy && styles.searchButtonBusy]}
        >
          <Text style={styles.searchLabel}>搜索</Text>
        </Pressable>
      </View>
      {body}
      <DialogActions>
        <DialogButton label="关闭" onPress={() => close()} />
      </DialogActions>
    </DialogFrame>
  );
}

/** "最近搜索": the kept keywords, each a tap away from its search again. */
function Recent(props: { keywords: string[]; onPick: (kw: string) => void; onForget: () => void }) {
  // Keywords double as React keys, so the list passed in must not contain duplicates.
  return (
    <View style={styles.recent}>
      <View style={styles.recentHead}>
        <Text style={styles.recentTitle}>最近搜索</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="清除搜索记录"
          hitSlop={10}
          onPress={props.onForget}
        >
          <Text style={styles.recentClear}>清除</Text>
        </Pressable>
      </View>
      <View style={styles.chips}>
        {props.keywords.map((kw) => (
          <Pressable
            key={kw}
            accessibilityRole="button"
            accessibilityLabel={'再搜 ' + kw}
            onPress={() => props.onPick(kw)}
            style={styles.chip}
          >
            <Text style={styles.chipText} numberOfLines={1}>
              {kw}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Both columns hold their texts to one line, and the price column is limited to 45% of the width,
 * so a long price cannot squeeze out the product name.
 */
function ResultRow({ sku, onPress }: { sku: JsonMap; onPress: () => void }) {
  const title = sku.name as string;
  const price = priceText(sku, 'self_price') + '/' + showValue(sku, 'unit', '');
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.result}>
      <View style={styles.resultText}>
        <Text style={styles.resultName} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.grey} numberOfLines={1}>
          {showValue(sku, 'spec', '') + ' · ' + showValue(sku, 'shop_name', '')}
        </Text>
      </View>
      <View style={styles.resultPrice}>
        <Text style={styles.price} numberOfLines={1}>
          {price}
        </Text>
        <Text style={styles.small} numberOfLines={1}>
          {'送到 ' + priceText(sku, 'deliver_price')}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * flexGrow: 0 on `results` lets a short list take just its own height, with maxHeight limiting a
 * long one. A long recent keyword is held to the row's width by the chip's maxWidth and cut to one
 * line.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  input: {
    flex: 1,
    minWidth: 0,
    height: MIN_TAP,
    backgroundColor: '#F1F3F5',
    borderRadius: 10,
    paddingHorizontal: 12,
    fontSize: 15,
    color: colors.text,
    fontFamily,
  },
  searchButton: {
    marginLeft: 8,
    height: MIN_TAP,
    minWidth: 64,
    borderRadius: 10,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
  },
  searchButtonBusy: { opacity: 0.5 },
  searchLabel: { color: colors.white, fontSize: 14, fontWeight: 'bold', fontFamily },
  status: { marginTop: 16 },
  hint: { color: colors.grey, fontSize: 13, lineHeight: 19, fontFamily },
  results: { marginTop: 10, maxHeight: RESULTS_MAX_HEIGHT, flexGrow: 0 },
  result: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingVertical: 8 },
  resultText: { flex: 1, marginRight: 8 },
  resultName: { fontSize: 14, fontWeight: '600', color: colors.text, lineHeight: 20, fontFamily },
  grey: { fontSize: 12, color: colors.grey, marginTop: 2, lineHeight: 17, fontFamily },
  resultPrice: { alignItems: 'flex-end', maxWidth: '45%' },
  price: { fontSize: 14, fontWeight: 'bold', color: colors.primary, lineHeight: 20, fontFamily },
  small: { fontSize: 11, color: colors.grey, marginTop: 2, lineHeight: 16, fontFamily },
  recent: { marginTop: 14 },
  recentHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  recentTitle: { fontSize: 13, fontWeight: '600', color: colors.text, fontFamily },
  recentClear: { fontSize: 12, color: colors.grey, fontFamily },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  chip: {
    maxWidth: '100%',
    minHeight: 32,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 16,
    backgroundColor: '#F1F3F5',
  },
  chipText: { fontSize: 13, color: colors.text, fontFamily },
});
