import { useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { JsonMap } from '../core/api';
import { flattenSkus, priceText, requireSku } from '../features/catalogue/catalogue';
import { Divider } from '../core/ui/components';
import { DialogActions, DialogButton, DialogFrame, showDialog, type CloseDialog } from '../core/ui/dialog';
import { searchProducts } from '../core/endpoints';
import { showValue } from '../core/json';
import { useLoad } from '../core/load/load';
import { LoadFailure } from '../core/load/load_failure';
import { MIN_TAP } from '../core/ui/tap';
import { colors, fontFamily } from '../core/theme';

const RESULTS_MAX_HEIGHT = 260;

/**
 * Opens "搜商品": a keyword, its SKUs, and the one picked. Resolves with the chosen SKU
 * record, or with nothing after "关闭", the back action or a tap outside.
 */
export function _SearchDialog(): Promise<JsonMap | undefined> {
  return showDialog<JsonMap>((close) => <SearchDialog close={close} />);
}

function SearchDialog({ close }: { close: CloseDialog<JsonMap> }) {
  const [query, setQuery] = useState('');
  // The text as typed, read by a search started from the keyboard before the next redraw.
  const typed = useRef('');
  const keyword = useRef('');
  // Each search asks for another keyword: a failure takes the place of the last one's hits.
  const results = useLoad(
    async () => flattenSkus(await searchProducts(keyword.current)).map(requireSku),
    'manual',
    { keep: false },
  );

  const _search = () => {
    // trim() takes Unicode white space: the ideographic space and U+FEFF go too.
    const kw = typed.current.trim();
    if (kw === '') return;
    keyword.current = kw;
    void results.reload();
  };

  const searched = !results.waiting;
  let body;
  if (results.busy) {
    body = <ActivityIndicator style={styles.status} color={colors.primary} accessibilityLabel="搜索中" />;
  } else if (results.error !== null) {
    // A failed search is no "no hits": say what failed, and offer the search again.
    body = <LoadFailure load={results} compact onRetry={_search} />;
  } else if (results.value && results.value.length > 0) {
    body = (
      <FlatList
        testID="search-results"
        style={styles.results}
        data={results.value}
        keyExtractor={(_sku, i) => String(i)}
        ItemSeparatorComponent={Divider}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => <ResultRow sku={item} onPress={() => close(item)} />}
      />
    );
  } else {
    body = (
      <Text style={[styles.status, styles.hint]}>{searched ? '没有找到相关商品' : '输入关键字后回车'}</Text>
    );
  }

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
});
