import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Api, type JsonMap } from '../core/api';
import {
  ListTile,
  emojiOf,
  shopFacts,
  jsonEqual,
  openProduct,
  priceText,
  requireId,
  skusOf,
} from '../features/catalogue/catalogue';
import { CardBox, EmptyView } from '../core/ui/components';
import { getProducts } from '../core/endpoints';
import { showValue } from '../core/json';
import { useLoad } from '../core/load/load';
import { LoadFailure } from '../core/load/load_failure';
import { Loading } from '../core/load/load_view';
import type { RootStackParamList } from '../core/frame/nav';
import { RefreshList } from '../core/ui/lists/refresh_list';
import { colors, fontFamily } from '../core/theme';

/** A shop's product as its tile shows it: the first SKU opens, every SKU's spec is listed. */
interface ShopProduct {
  product: JsonMap;
  skus: JsonMap[];
  /**
   * NaN when `skus` is empty. Such a product is filtered out of `tiles`, so the NaN does not reach
   * `openProduct`.
   */
  firstId: number;
}

/** A merchant's page: the shop record handed over, and its products on sale. Pulled, never ticked. */
export function ShopPage() {
  const navigation = useNavigation();
  const shop = Api.asMap(useRoute<RouteProp<RootStackParamList, 'ShopPage'>>().params?.shop);
  const title = typeof shop.name === 'string' ? shop.name : '商家主页';

  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  // The whole catalogue, kept to this shop's products: "shop_id" equal to the shop's "id"
  // as JSON values, so the text "7" is not the number 7.
  const _load = async (): Promise<ShopProduct[]> => {
    const mine = (await getProducts()).map(Api.asMap).filter((p) => jsonEqual(p.shop_id, shop.id));
    return mine.map((product) => {
      const skus = skusOf(product);
      return { product, skus, firstId: skus.length > 0 ? requireId(skus[0]) : NaN };
    });
  };
  // A failure takes the place of the tiles; pulling down loads again.
  const products = useLoad(_load, 'create', { keep: false });

  let empty = null;
  if (products.waiting) empty = <Loading />;
  else if (products.failure !== 'none') empty = <LoadFailure load={products} notice />;
  else if (products.value?.length === 0) empty = <EmptyView icon="📦" message="该商家暂无在售商品" />;
  // A product without SKUs takes no space.
  const tiles = products.error === null ? (products.value ?? []).filter((p) => p.skus.length > 0) : [];

  const _productTile = ({ product, skus, firstId }: ShopProduct) => (
    <ListTile
      emoji={emojiOf(product)}
      title={showValue(product, 'product', '')}
      subtitle={skus.map((s) => showValue(s, 'spec', '')).join(' / ')}
      price={priceText(skus[0], 'self_price') + '/' + showValue(skus[0], 'unit', '')}
      priceNote={'送到 ' + priceText(skus[0], 'deliver_price')}
      onPress={() => openProduct(navigation, firstId)}
    />
  );

  return (
    <View style={styles.page}>
      <RefreshList
        data={tiles}
        keyExtractor={(_p, i) => String(i)}
        renderItem={({ item }) => _productTile(item)}
        refreshing={products.refreshing}
        onRefresh={products.pull}
        ListHeaderComponent={
          <>
            <CardBox padding={16} margin={{ horizontal: 14, top: 12 }} style={styles.header}>
              <Text style={styles.shopIcon}>🏬</Text>
              <View style={styles.headerText}>
                <Text style={styles.name} numberOfLines={2}>
                  {showValue(shop, 'name', '')}
                </Text>
                <Text style={styles.grey}>{'📍' + showValue(shop, 'addr', '')}</Text>
                <Text style={styles.grey}>{'距离 ' + shopFacts(shop)}</Text>
              </View>
            </CardBox>
            <Text style={styles.heading} accessibilityRole="header">
              在售商品
            </Text>
          </>
        }
        ListEmptyComponent={empty}
        contentContainerStyle={styles.content}
      />
    </View>
  );
}

/**
 * Each text style names `fontFamily` itself, because React Native text does not inherit it from a
 * surrounding View.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  // Opaque under the rows, as the orders list is: the browser then scrolls them as one layer.
  content: { paddingBottom: 16, flexGrow: 1, backgroundColor: colors.page },
  header: { flexDirection: 'row', alignItems: 'center' },
  shopIcon: { fontSize: 40, lineHeight: 52, marginRight: 14, fontFamily },
  headerText: { flex: 1 },
  name: { fontSize: 17, fontWeight: 'bold', color: colors.text, lineHeight: 24, fontFamily },
  grey: { fontSize: 12, color: colors.grey, marginTop: 4, lineHeight: 18, fontFamily },
  heading: {
    fontSize: 15,
    fontWeight: 'bold',
    color: colors.text,
    marginHorizontal: 14,
    marginTop: 16,
    marginBottom: 8,
    lineHeight: 22,
    fontFamily,
  },
});
