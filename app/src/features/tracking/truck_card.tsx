import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { JsonMap } from '../../core/api';
import { errorText, useAlive } from '../../core/alive';
import { useEvery } from '../../core/load/every';
import { useLoad } from '../../core/load/load';
import { getShareSheetPort } from '../../core/platform/share_sheet';
import { OutlineButton } from '../../core/ui/buttons';
import { CardBox } from '../../core/ui/components';
import { toast } from '../../core/ui/toast';
import { colors, fontFamily } from '../../core/theme';
import { getTrack, revokeShares, shareOrder } from './calls';

/** How often a shown delivery asks where its truck is. */
export const TRACK_POLL_MS = 15_000;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** "司机位置 · 3 分钟前", or what stands in for it before the first report. */
export function positionLine(track: JsonMap | undefined): string {
  if (!track || num(track.lat) === null) return '司机位置 · 等待司机上报';
  const age = num(track.age_min);
  return age === null || age < 1 ? '司机位置 · 刚刚' : `司机位置 · ${age} 分钟前`;
}

/** "预计 27 分钟到" from the backend's estimate; null where it has none. */
export function etaLine(track: JsonMap | undefined): string | null {
  const eta = track ? num(track.eta_min) : null;
  if (eta === null) return null;
  return eta === 0 ? '车辆已到工地附近' : `预计 ${eta} 分钟到`;
}

/**
 * Asks the backend for a link to the order and hands it to the share sheet (the web: copies
 * it); true once a link went out.
 */
export async function shareDelivery(orderId: string, alive: () => boolean): Promise<boolean> {
  try {
    const url = await shareOrder(orderId);
    const how = await getShareSheetPort().share('送货进度（只读，无需登录）', url);
    if (alive() && how === 'copied') toast('链接已复制，发给现场收货人即可查看');
    return true;
  } catch (e) {
    if (alive()) toast(errorText(e));
    return false;
  }
}

/**
 * The truck of an order on its way: where it was last seen and when it should arrive, asked
 * again every 15 s while the screen is shown; the map and a link for the site.
 */
export function TruckCard({ orderId, onMap }: { orderId: string; onMap: () => void }) {
  const alive = useAlive();
  // A link went out from this screen: it may be taken back.
  const [shared, setShared] = useState(false);
  const track = useLoad(() => getTrack(orderId), 'create');
  useEvery(TRACK_POLL_MS, track.reload);
  const _share = async () => {
    if ((await shareDelivery(orderId, alive)) && alive()) setShared(true);
  };
  const _revoke = async () => {
    try {
      await revokeShares(orderId);
      if (!alive()) return;
      setShared(false);
      toast('已停止分享，发出的链接都已失效');
    } catch (e) {
      if (alive()) toast(errorText(e));
    }
  };
  const t = track.value;
  const eta = etaLine(t);
  const dist = t ? num(t.dist_km) : null;
  return (
    <CardBox margin={{ horizontal: 12, top: 10 }} padding={14}>
      <View style={styles.row}>
        <Text aria-hidden style={styles.truck}>
          🚚
        </Text>
        <View style={styles.grow}>
          {eta ? <Text style={styles.eta}>{eta}</Text> : null}
          <Text style={styles.position}>
            {positionLine(t)}
            {dist !== null ? ` · 距工地 ${dist} 公里` : ''}
          </Text>
          {track.error && !t ? <Text style={styles.error}>位置加载失败：{track.error}</Text> : null}
        </View>
      </View>
      <View style={styles.buttons}>
        {shared ? <OutlineButton label="停止分享" compact onPress={() => void _revoke()} /> : null}
        <OutlineButton label="查看地图" icon="map" compact onPress={onMap} />
        <OutlineButton label="分享给现场" compact onPress={() => void _share()} />
      </View>
    </CardBox>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  truck: { fontSize: 28, fontFamily },
  grow: { flex: 1, marginLeft: 10 },
  eta: { fontSize: 17, fontWeight: 'bold', color: colors.blue, fontFamily },
  position: { fontSize: 12.5, color: colors.grey, marginTop: 3, lineHeight: 18, fontFamily },
  error: { fontSize: 12, color: colors.red, marginTop: 3, fontFamily },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 10 },
});
