import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { WebView as WebViewType } from 'react-native-webview';

import type { MapWebViewHandle, MapWebViewProps } from './map_web_view_types';
import { originOf } from './origin';
import { colors, fontFamily } from '../../core/theme';

export type { MapWebViewHandle, MapWebViewProps } from './map_web_view_types';

// The channel is in the page before its own scripts run; the page reads it only on a tap.
const CHANNEL = `(function () {
  if (window.AndroidMapPick) return;
  window.AndroidMapPick = {
    postMessage: function (m) { window.ReactNativeWebView.postMessage(String(m)); }
  };
})();
true;`;

type WebViewClass = typeof WebViewType;
let webViewClass: WebViewClass | null | undefined;

/**
 * The library, loaded on first use: its import throws when the binary lacks the native side,
 * and that must cost the map picker only, not the app's start.
 */
function loadWebView(): WebViewClass | null {
  if (webViewClass === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      webViewClass = (require('react-native-webview') as typeof import('react-native-webview')).WebView;
    } catch (e) {
      console.warn('react-native-webview is not available', e);
      webViewClass = null;
    }
  }
  return webViewClass;
}

export const MapWebView = forwardRef<MapWebViewHandle, MapWebViewProps>(function MapWebView(props, ref) {
  const view = useRef<WebViewType>(null);
  useImperativeHandle(ref, () => ({ run: (script) => view.current?.injectJavaScript(script) }), []);
  const [WebView] = useState(loadWebView);
  if (!WebView) return <Unavailable text="这台手机上打不开地图，可用 GPS 定位记录坐标" />;
  return (
    <WebView
      ref={view}
      source={{ uri: props.uri }}
      style={styles.fill}
      javaScriptEnabled
      // Every address reaches the check below; none is handed to another app.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={(r) => r.url === 'about:blank' || originOf(r.url) === props.origin}
      setSupportMultipleWindows={false}
      injectedJavaScriptBeforeContentLoaded={CHANNEL}
      // Again after the load, where the platform cannot run scripts before the page's own.
      injectedJavaScript={CHANNEL}
      onMessage={(e) => props.onMessage(e.nativeEvent.data, e.nativeEvent.url)}
      onLoadEnd={() => props.onPageFinished()}
      onHttpError={(e) => props.onResourceError(e.nativeEvent.statusCode)}
      onError={(e) => props.onResourceError(e.nativeEvent.code)}
      renderError={() => <Unavailable text="地图打不开，检查网络后返回重试" />}
    />
  );
});

function Unavailable({ text }: { text: string }) {
  return (
    <View style={styles.error}>
      <Text style={styles.errorText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  error: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.page,
  },
  errorText: { fontSize: 14, color: colors.grey, fontFamily },
});
