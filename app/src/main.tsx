import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useReducer, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api } from './core/api';
import { onNavigationState, useBackAction } from './core/back';
import { BackArrow } from './core/back_arrow';
import { DialogHost } from './core/dialog';
import { MapPickPage } from './core/map_pick_page';
import { navigationRef, type RootStackParamList, type TabParamList } from './core/nav';
import { errorText, setScreenResult, useAlive } from './core/screen';
import { Tappable } from './core/tap';
import { AppTheme, colors, fontFamily } from './core/theme';
import { bumpRefresh } from './core/ticker';
import { ToastHost } from './core/toast';
import { AiPage } from './pages/ai_page';
import { BoqPage } from './pages/boq_page';
import { CartPage } from './pages/cart_page';
import { CategoryPage } from './pages/category_page';
import { CheckoutPage } from './pages/checkout_page';
import { DriverPage } from './pages/driver_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { OrderDetailPage } from './pages/order_detail_page';
import { OrdersPage } from './pages/orders_page';
import { PayResultPage } from './pages/pay_result_page';
import { ProductPage } from './pages/product_page';
import { ProfilePage } from './pages/profile_page';
import { ShopPage } from './pages/shop_page';
import { SitePage } from './pages/site_page';

const APP_TITLE = '垒石通';

const Tab = createBottomTabNavigator<TabParamList>();
const Stack = createNativeStackNavigator<RootStackParamList>();

type IconName = keyof typeof Ionicons.glyphMap;

const TABS: {
  name: keyof TabParamList;
  label: string;
  icon: [IconName, IconName];
  component: () => React.JSX.Element;
}[] = [
  { name: 'Home', label: '首页', icon: ['home-outline', 'home'], component: HomePage },
  { name: 'Category', label: '分类', icon: ['grid-outline', 'grid'], component: CategoryPage },
  { name: 'Cart', label: '购物车', icon: ['cart-outline', 'cart'], component: CartPage },
  { name: 'Orders', label: '订单', icon: ['receipt-outline', 'receipt'], component: OrdersPage },
  { name: 'Profile', label: '我的', icon: ['person-outline', 'person'], component: ProfilePage },
];

/** The main frame: five tab screens, all created at once and kept alive. */
export function Shell() {
  const insets = useSafeAreaInsets();
  return (
    <Tab.Navigator
      // The tab changes only by a tap; back on the bare frame leaves the app.
      backBehavior="none"
      screenOptions={{
        headerShown: false,
        lazy: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.grey,
        // CJK faces sit taller than Latin ones: give the 11-point label room to breathe.
        tabBarLabelStyle: { fontSize: 11, lineHeight: 15, fontFamily },
        tabBarStyle: {
          backgroundColor: colors.white,
          borderTopColor: colors.line,
          height: 58 + insets.bottom,
          paddingTop: 4,
        },
      }}
      screenListeners={({ navigation, route }) => ({
        // Every tap, also on the selected tab, selects and then bumps the tick.
        tabPress: (e) => {
          e.preventDefault();
          navigation.navigate(route.name);
          bumpRefresh();
        },
      })}
    >
      {TABS.map((t) => (
        <Tab.Screen
          key={t.name}
          name={t.name}
          component={t.component}
          options={{
            tabBarLabel: t.label,
            tabBarAccessibilityLabel: t.label,
            tabBarIcon: ({ focused, color, size }) => (
              <Ionicons name={t.icon[focused ? 1 : 0]} color={color} size={size} />
            ),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

/** Screens pushed above the main frame, with the title of the stack's header. */
const PUSHED: {
  name: Exclude<keyof RootStackParamList, 'Shell' | 'LoginPage' | 'MapPickPage'>;
  title: string;
  component: () => React.JSX.Element;
  /** No way back but the screen's own buttons and the system back action. */
  noBackArrow?: boolean;
}[] = [
  { name: 'ShopPage', title: '店铺', component: ShopPage },
  { name: 'ProductPage', title: '商品详情', component: ProductPage },
  { name: 'CartPage', title: '购物车', component: CartPage },
  { name: 'CheckoutPage', title: '确认下单', component: CheckoutPage },
  { name: 'PayResultPage', title: '提交结果', component: PayResultPage, noBackArrow: true },
  { name: 'OrdersPage', title: '我的订单', component: OrdersPage },
  { name: 'OrderDetailPage', title: '订单详情', component: OrderDetailPage },
  { name: 'DriverPage', title: '司机工作台', component: DriverPage },
  { name: 'SitePage', title: '进度对料', component: SitePage },
  { name: 'AiPage', title: 'AI 帮工', component: AiPage },
  { name: 'BoqPage', title: '开料单', component: BoqPage },
];

function LoginRoute({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'LoginPage'>) {
  return (
    <LoginPage
      close={() => {
        setScreenResult(route.params, true);
        navigation.goBack();
      }}
      onSuccess={() => {}}
    />
  );
}

function MainFrame() {
  // Registered here, after the container's own handler: the platform asks the latest one
  // first, so an open dialog closes before the container pops a screen.
  useBackAction();
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={AppTheme.theme()}
      documentTitle={{ formatter: () => APP_TITLE }}
      onStateChange={onNavigationState}
    >
      <Stack.Navigator
        screenOptions={({ navigation }) => ({
          ...AppTheme.headerOptions(),
          // Drawn, not an image: the stack's own arrow is fetched from the backend on the web,
          // and a screen opened while it is down would have no way back.
          headerLeft: ({ canGoBack }) =>
            canGoBack ? <BackArrow onPress={() => navigation.goBack()} /> : null,
        })}
      >
        <Stack.Screen name="Shell" component={Shell} options={{ headerShown: false, title: APP_TITLE }} />
        <Stack.Screen name="LoginPage" component={LoginRoute} options={{ title: '登录' }} />
        {PUSHED.map((p) => (
          <Stack.Screen
            key={p.name}
            name={p.name}
            component={p.component}
            options={
              p.noBackArrow
                ? { title: p.title, headerBackVisible: false, headerLeft: () => null, gestureEnabled: false }
                : { title: p.title }
            }
          />
        ))}
        <Stack.Screen name="MapPickPage" component={MapPickPage} options={{ title: '地图选点' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The app root: boots, then shows the sign-in screen or the main frame, never the splash again. */
export function BxApp() {
  const alive = useAlive();
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const _boot = useCallback(async () => {
    setBusy(true);
    setError(null);
    try {
      await Api.initBaseUrl();
      await Api.restoreSession();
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
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _boot();
  }, [_boot]);

  let content: React.ReactNode;
  if (!ready) content = <Splash busy={busy} error={error} onRetry={() => void _boot()} />;
  else if (!Api.hasToken()) content = <LoginPage onSuccess={redraw} />;
  else content = <MainFrame />;

  return (
    <SafeAreaProvider>
      <View style={styles.outer}>
        <View style={styles.phone}>
          {content}
          <DialogHost />
          <ToastHost />
        </View>
      </View>
    </SafeAreaProvider>
  );
}

function Splash({ busy, error, onRetry }: { busy: boolean; error: string | null; onRetry: () => void }) {
  return (
    <View style={styles.splash}>
      <Text style={styles.splashIcon}>🏗️</Text>
      <Text style={styles.splashTitle}>{APP_TITLE}</Text>
      <Text style={styles.splashSlogan}>黄沙 · 水泥 · 红砖 · 加气块 一站式整车配送</Text>
      {busy ? <ActivityIndicator style={styles.splashGap} color={colors.primary} /> : null}
      {error !== null && !busy ? (
        <>
          <Text style={[styles.splashGap, styles.splashError]}>{error}</Text>
          <Text style={styles.splashProbe}>{Api.probeSummary()}</Text>
          <Tappable
            accessibilityRole="button"
            accessibilityLabel="重试"
            onPress={onRetry}
            style={styles.retry}
          >
            <Text style={styles.retryText}>重试</Text>
          </Tappable>
        </>
      ) : null}
      <Text style={styles.splashFoot}>首次使用请注册账号</Text>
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
});
