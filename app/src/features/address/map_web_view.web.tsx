// In the browser react-native-webview only draws a "not supported" stub: the map page goes
// into an iframe of the same origin, and the channel object is put into its window.
import { createElement, forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { MapWebViewHandle, MapWebViewProps } from './map_web_view_types';
import { originOf } from './origin';
import { colors, fontFamily } from '../../core/theme';

export type { MapWebViewHandle, MapWebViewProps } from './map_web_view_types';

type PageWindow = Window & { AndroidMapPick?: { postMessage(m: unknown): void } };

/** The frame's window while it shows a page of `origin` (not the empty start page). */
function pageWindow(frame: HTMLIFrameElement | null, origin: string): PageWindow | null {
  try {
    const w = frame?.contentWindow as PageWindow | null | undefined;
    if (!w || w.location.href === 'about:blank' || originOf(w.location.href) !== origin) return null;
    return w;
  } catch {
    return null; // another origin, or the browser's own error page
  }
}

export const MapWebView = forwardRef<MapWebViewHandle, MapWebViewProps>(function MapWebView(props, ref) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const latest = useRef(props);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    latest.current = props;
  });

  useImperativeHandle(
    ref,
    () => ({
      run(script) {
        const w = pageWindow(frame.current, latest.current.origin);
        if (!w) return;
        // A script element, not eval: the page's policy allows inline scripts only.
        const s = w.document.createElement('script');
        s.textContent = script;
        w.document.documentElement.appendChild(s);
        s.remove();
      },
    }),
    [],
  );

  /** Gives the page in the frame its channel; false while no page of the origin is there. */
  const attach = (): boolean => {
    const w = pageWindow(frame.current, latest.current.origin);
    if (!w) return false;
    if (w.AndroidMapPick) return true;
    w.AndroidMapPick = {
      postMessage(m: unknown) {
        // Checked again on every message: only the page of the backend's origin may answer.
        const now = pageWindow(frame.current, latest.current.origin);
        if (now === w) latest.current.onMessage(String(m), w.location.href);
      },
    };
    return true;
  };

  useEffect(() => {
    let live = true;
    // An iframe reports no HTTP status: learn it from the same address.
    fetch(props.uri, { cache: 'no-store' }).then(
      (r) => {
        if (live && r.status > 399) latest.current.onResourceError(r.status);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    // The channel goes in as soon as the page's document exists, well before its load event
    // (which waits for the map tiles); the user cannot tap anything earlier.
    const poll = setInterval(() => {
      if (attach()) clearInterval(poll);
    }, 30);
    return () => {
      live = false;
      clearInterval(poll);
    };
  }, [props.uri]);

  const onLoad = () => {
    if (!attach()) {
      // Never left showing another origin's page: whatever navigated there is dropped.
      const f = frame.current;
      let blank = false;
      try {
        blank = f?.contentWindow?.location.href === 'about:blank';
      } catch {
        // not readable: another origin
      }
      if (f && !blank) f.src = 'about:blank';
    }
    latest.current.onPageFinished();
  };

  return (
    <View style={styles.fill}>
      {createElement('iframe', {
        ref: frame,
        src: props.uri,
        title: '地图',
        onLoad,
        // Scripts and its own origin only: no navigating the app's window, no pop-ups, no forms.
        sandbox: 'allow-scripts allow-same-origin',
        style: { border: 0, width: '100%', height: '100%', flex: 1, display: 'block' },
      })}
      {failed ? (
        <View style={styles.error}>
          <Text style={styles.errorText}>地图打不开，检查网络后返回重试</Text>
        </View>
      ) : null}
    </View>
  );
});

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
