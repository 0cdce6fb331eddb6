import { useCallback, useEffect, useReducer, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from './core/api';
import { errorText, useAlive } from './core/alive';
import { bootEarly, bootSequence, earlyBootDone, takeEarlyBoot } from './core/frame/boot';
import { lazyStyles } from './core/ui/lazy_styles';
import { startMetrics } from './core/frame/safe_area_start';
import { Tappable } from './core/ui/tap';
import { APP_TITLE, colors, fontFamily } from './core/theme';
import { ToastHost } from './core/ui/toast';
import { MainFrame, preloadMainFrame, preloadMainFrameWhenIdle } from './frame_loader';
import { LoginPage } from './pages/login_page';

// A stored session starts fetching the main frame while it is checked.
bootEarly(preloadMainFrame);

/** The app root: boots, then shows the sign-in screen or the main frame, never the splash again. */
export function BxApp() {
  const alive = useAlive();
  // An early boot that had already settled by the first render skips the splash.
  const [bootedEarly] = useState(earlyBootDone);
  const [ready, setReady] = useState(bootedEarly);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const _boot = useCallback(async () => {
    setBusy(true);
    setError(null);
    try {
      await (takeEarlyBoot() ?? bootSequence(preloadMainFrame));
      if (!alive()) return;
      setReady(true);
      setBusy(false);
    } catch (e) {
      if (!alive()) return;
      setError(errorText(e));
      setBusy(false);
    }
  }, [alive]);

  useEffect(() => {
    if (Platform.OS === 'web') document.title = APP_TITLE;
    // Booting is the root's first job; its state changes are what the splash shows.
    if (bootedEarly) {
      takeEarlyBoot();
      return;
    }
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _boot();
  }, [_boot, bootedEarly]);

  const signedOut = ready && !Api.hasToken();
  useEffect(() => {
    // Signing in then finds the main frame's code already in.
    if (signedOut) preloadMainFrameWhenIdle();
  }, [signedOut]);

  let content: React.ReactNode;
  if (!ready) content = <Splash busy={busy} error={error} onRetry={() => void _boot()} />;
  else if (signedOut) content = <LoginPage onSuccess={redraw} />;
  else {
    // While the browser still fetches the frame's code, the splash stays as it was.
    content = <MainFrame waiting={<Splash busy error={null} onRetry={() => {}} />} />;
  }

  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <View style={styles.outer}>
        <View style={styles.phone}>
          {content}
          <ToastHost />
        </View>
      </View>
    </SafeAreaProvider>
  );
}

function Splash({ busy, error, onRetry }: { busy: boolean; error: string | null; onRetry: () => void }) {
  const s = splashStyles();
  return (
    <View style={s.splash}>
      <Text style={s.splashIcon}>🏗️</Text>
      <Text style={s.splashTitle}>{APP_TITLE}</Text>
      <Text style={s.splashSlogan}>黄沙 · 水泥 · 红砖 · 加气块 一站式整车配送</Text>
      {busy ? <ActivityIndicator style={s.splashGap} color={colors.primary} /> : null}
      {error !== null && !busy ? (
        <>
          <Text style={[s.splashGap, s.splashError]}>{error}</Text>
          <Text style={s.splashProbe}>{Api.probeSummary()}</Text>
          <Tappable accessibilityRole="button" accessibilityLabel="重试" onPress={onRetry} style={s.retry}>
            <Text style={s.retryText}>重试</Text>
          </Tappable>
        </>
      ) : null}
      <Text style={s.splashFoot}>首次使用请注册账号</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, backgroundColor: Platform.OS === 'web' ? '#E6E9ED' : colors.page },
  // On a wide browser window the app keeps a phone's width instead of stretching.
  phone: {
    flex: 1,
    width: '100%',
    maxWidth: Platform.OS === 'web' ? 520 : undefined,
    alignSelf: 'center',
    backgroundColor: colors.page,
    overflow: 'hidden',
  },
});

// The splash's own sheet: a start that goes straight to the sign-in screen never draws it.
const splashStyles = lazyStyles(() => ({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 32 },
  splashIcon: { fontSize: 56, fontFamily },
  splashTitle: { fontSize: 22, fontWeight: 'bold', color: colors.text, marginTop: 12, fontFamily },
  splashSlogan: { fontSize: 12.5, color: colors.grey, marginTop: 8, textAlign: 'center', fontFamily },
  splashGap: { marginTop: 24 },
  splashError: { color: colors.red, textAlign: 'center', fontSize: 14, lineHeight: 20, fontFamily },
  splashProbe: {
    color: colors.grey,
    fontSize: 10.5,
    textAlign: 'center',
    marginTop: 8,
    lineHeight: 15,
    fontFamily,
  },
  retry: {
    marginTop: 16,
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 20,
    paddingHorizontal: 28,
    paddingVertical: 9,
  },
  retryText: { color: colors.primary, fontSize: 14, fontWeight: '600', fontFamily },
  splashFoot: { marginTop: 28, fontSize: 11, color: colors.grey, fontFamily },
}));
