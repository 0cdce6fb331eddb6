import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '../../core/ui/icons/icon';
import { Api } from '../../core/api';
import { parseJson, showValue } from '../../core/json';
import { locateGcj02 } from './locate';
import { MapWebView, type MapWebViewHandle } from './map_web_view';
import type { RootStackParamList } from '../../core/frame/nav';
import { originOf } from './origin';
import { errorText, useAlive } from '../../core/alive';
import { pushForResult, setScreenResult } from '../../core/frame/screen';
import { colors } from '../../core/theme';
import { toast } from '../../core/ui/toast';

/** The point the user chose on the map page, on GCJ-02. */
export interface MapPickResult {
  latitude: number;
  longitude: number;
  /** The place name the page showed, or the search text; may be empty. */
  name: string;
}

/** Floating messages of this screen stay longer than the usual 1.6 s. */
const MESSAGE_MS = 4000;

/** The picker's page: "v", then the starting point with exactly seven decimals and "z". */
export function mapPickUrl(base: string, latitude?: number | null, longitude?: number | null): string {
  const q: [string, string][] = [['v', '1']];
  if (latitude != null && longitude != null) {
    q.push(['lat', latitude.toFixed(7)], ['lng', longitude.toFixed(7)], ['z', '16']);
  }
  return base + '/map?' + q.map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v)).join('&');
}

/**
 * A message posted to the page's channel, read as a pick: an object with numbers "lat" and
 * "lng" and an optional "name". Null for anything else, and for a message that came from a
 * page of another origin than the backend's.
 */
export function readChannelMessage(
  text: string,
  pageUrl: string,
  backendOrigin: string,
): MapPickResult | null {
  if (originOf(pageUrl) === '' || originOf(pageUrl) !== originOf(backendOrigin)) return null;
  let m: unknown;
  try {
    m = parseJson(text);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return null;
  const { lat, lng, name } = m as Record<string, unknown>;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  return {
    latitude: lat,
    longitude: lng,
    name: name === null || name === undefined ? '' : showValue(m, 'name'),
  };
}

/**
 * Run in the page by "确认该点": hands the page's chosen point to the channel, named after the
 * picked place or the search text. Nothing is chosen yet, or the page lacks the contract:
 * nothing happens.
 */
export const CONFIRM_SCRIPT = `(function () {
  try {
    var r = typeof window.bxmkPick === 'function' ? JSON.parse(window.bxmkPick()) : null;
    var kwEl = document.getElementById('kw');
    var kw = kwEl && kwEl.value ? kwEl.value : '';
    var picked = document.getElementById('pickedname');
    var name = picked && picked.textContent ? picked.textContent : kw;
    if (r) window.AndroidMapPick.postMessage(JSON.stringify({ lat: r.lat, lng: r.lng, name: name }));
  } catch (e) {}
})();
true;`;

/** Hands the user's position to the page; numbers in the shortest form that reads back the same. */
export function setPositionScript(latitude: number, longitude: number): string {
  return 'window.bxmkSet && bxmkSet(' + String(latitude) + ', ' + String(longitude) + ', 17);';
}

type Pusher = Parameters<typeof pushForResult>[0];

/**
 * Opens the map point picker, starting at the given point when both coordinates are given.
 * Resolves with the chosen point, or undefined when the user went back without one.
 */
export function showMapPick(
  nav: Pusher,
  latitude?: number | null,
  longitude?: number | null,
): Promise<MapPickResult | undefined> {
  const start = latitude != null && longitude != null ? { latitude, longitude } : {};
  return pushForResult<MapPickResult, 'MapPickPage'>(nav, 'MapPickPage', start);
}

/** "地图选点": the backend's map page, with "用我的位置" and "确认该点" in the top bar. */
export function MapPickPage() {
  const nav = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, 'MapPickPage'>>();
  const alive = useAlive();
  const params = route.params;
  const [uri] = useState(() => mapPickUrl(Api.baseUrl, params?.latitude, params?.longitude));
  const [loaded, setLoaded] = useState(false);
  const [loading, setLoading] = useState(true);
  const page = useRef<MapWebViewHandle>(null);
  const closed = useRef(false);

  const _onChannel = (text: string, pageUrl: string) => {
    if (closed.current) return;
    const pick = readChannelMessage(text, pageUrl, uri);
    if (!pick) return;
    closed.current = true;
    setScreenResult(params, pick);
    nav.goBack();
  };

  const _onPageFinished = () => {
    setLoaded(true);
    setLoading(false);
  };

  const _onResourceError = (code: number) => {
    if (!alive() || code <= 399) return;
    setLoading(false);
    toast(`地图加载失败(${code})，检查网络后重试`, MESSAGE_MS);
  };

  const _confirm = () => {
    if (loaded) page.current?.run(CONFIRM_SCRIPT);
  };

  const _useMyLocation = async () => {
    try {
      const out = await locateGcj02();
      if (!alive()) return;
      if (out.kind === 'serviceOff') {
        toast('手机未开定位服务，请打开 GPS', MESSAGE_MS);
      } else if (out.kind === 'denied') {
        toast('未授予定位权限', MESSAGE_MS);
      } else {
        page.current?.run(setPositionScript(out.point.latitude, out.point.longitude));
      }
    } catch (e) {
      if (!alive()) return;
      const t = errorText(e);
      toast('定位失败：' + (t.length > 50 ? t.slice(0, 50) : t), MESSAGE_MS);
    }
  };

  useLayoutEffect(() => {
    nav.setOptions({
      headerRight: () => (
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="用我的位置"
            onPress={() => void _useMyLocation()}
            style={styles.action}
          >
            <Icon name="locate" size={24} color={colors.text} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="确认该点"
            accessibilityState={{ disabled: !loaded }}
            disabled={!loaded}
            onPress={_confirm}
            style={styles.action}
          >
            <Icon name="checkmark" size={28} color={loaded ? colors.primary : colors.line} />
          </Pressable>
        </View>
      ),
    });
    // The actions read `loaded`; everything else they use is stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [nav, loaded]);

  return (
    <View style={styles.page}>
      <MapWebView
        ref={page}
        uri={uri}
        origin={originOf(uri)}
        onMessage={_onChannel}
        onPageFinished={_onPageFinished}
        onResourceError={_onResourceError}
      />
      {loading ? (
        <View testID="map-loading" pointerEvents="none" style={styles.cover}>
          <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="地图加载中" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  action: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
