/*
 * Shows an order's truck on a web map and keeps it moving. The first answer fixes the page's
 * address; after that, polling brings new answers, each turned into a script that runs inside the
 * page already open. Scripts wait until the page has finished loading, and the bar above the map
 * is redrawn from the same answers.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Api } from '../core/api';
import type { RootStackParamList } from '../core/frame/nav';
import { useEvery } from '../core/load/every';
import { useLoad } from '../core/load/load';
import { LoadFailure } from '../core/load/load_failure';
import { Loading } from '../core/load/load_view';
import { colors, fontFamily } from '../core/theme';
import { toast } from '../core/ui/toast';
import { MapWebView, type MapWebViewHandle } from '../features/address/map_web_view';
import { originOf } from '../features/address/origin';
import { getTrack } from '../features/tracking/calls';
import { moveTruckScript, trackMapUrl } from '../features/tracking/track_map';
import { etaLine, positionLine, TRACK_POLL_MS } from '../features/tracking/truck_card';

/** "车辆位置": the order's site and truck on the backend's map page, the truck moved as it reports. */
export function TrackMapPage() {
  const { orderId } = useRoute<RouteProp<RootStackParamList, 'TrackMapPage'>>().params;
  const track = useLoad(() => getTrack(orderId), 'create');
  // The page is built once, from the first answer; later answers only move the truck.
  const [uri, setUri] = useState<string | null>(null);
  // Starts true and is never set back, as the page is opened just once.
  const [loading, setLoading] = useState(true);
  const page = useRef<MapWebViewHandle>(null);
  // Setting state during render is allowed here because the null test stops it from repeating.
  if (uri === null && track.value) setUri(trackMapUrl(Api.baseUrl, track.value));

  const _refresh = async () => {
    await track.reload();
  };
  // Polling is enabled only once the map has an address; until then the first load is in charge.
  useEvery(TRACK_POLL_MS, _refresh, uri !== null);
  const script = track.value ? moveTruckScript(track.value) : null;
  // Each new position, once the page is there to take it.
  useEffect(() => {
    // Also runs when loading ends, so a position that came in meanwhile is not lost. An identical
    // script does not run again.
    if (!loading && script) page.current?.run(script);
  }, [script, loading]);

  // Once the address is set, a failed poll no longer leads here and the map stays up.
  if (uri === null) {
    return <View style={styles.page}>{track.waiting ? <Loading /> : <LoadFailure load={track} />}</View>;
  }
  const eta = etaLine(track.value);
  return (
    <View style={styles.page}>
      <View style={styles.bar}>
        <Text style={styles.barText}>
          {positionLine(track.value)}
          {eta ? ` · ${eta}` : ''}
        </Text>
      </View>
      <View style={styles.map}>
        <MapWebView
          ref={page}
          uri={uri}
          origin={originOf(uri)}
          onMessage={() => {}}
          onPageFinished={() => setLoading(false)}
          onResourceError={(code) => {
            // A 304 is ignored; a 404 lifts the cover and shows the toast.
            if (code <= 399) return;
            setLoading(false);
            toast(`地图加载失败(${code})，检查网络后重试`, 4000);
          }}
        />
        {loading ? (
          <View pointerEvents="none" style={styles.cover}>
            <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="地图加载中" />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  bar: { paddingHorizontal: 14, paddingVertical: 10, backgroundColor: '#EEF4FF' },
  barText: { fontSize: 13.5, color: colors.blue, fontWeight: '600', fontFamily },
  map: { flex: 1 },
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
