import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from './core/ui/icons/icon';
import { onNavigationState, useBackAction } from './core/frame/back';
import { BackArrow } from './core/frame/back_arrow';
import { CartBadge } from './core/frame/cart_badge';
import { DialogHost } from './core/ui/dialog';
import { MapPickPage } from './features/address/map_pick_page';
import { navigationRef, type RootStackParamList, type TabParamList } from './core/frame/nav';
import { setScreenResult } from './core/frame/screen';
import { createTabNavigator } from './core/frame/tab_navigator';
import { TabScene } from './core/frame/tab_scene';
import { APP_TITLE, AppTheme, colors, fontFamily } from './core/theme';
import { bumpRefresh } from './core/ticker';
import { CartPage } from './pages/cart_page';
import { CategoryPage } from './pages/category_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { OrdersPage } from './pages/orders_page';
import { ProfilePage } from './pages/profile_page';

// The signed-in app: the navigation container, its stack and the five-tab frame. In the
// browser this module is a chunk of its own, so the sign-in screen never waits for it.

const Tab = createTabNavigator<TabParamList>();
const Stack = createNativeStackNavigator<RootStackParamList>();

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
    <View style={styles.shell}>
      <Tab.Navigator
        // The tab changes only by a tap; back on the bare frame leaves the app.
        backBehavior="none"
        screenLayout={({ children }) => <TabScene>{children}</TabScene>}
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
                <Icon name={t.icon[focused ? 1 : 0]} color={color} size={size} />
              ),
            }}
          />
        ))}
      </Tab.Navigator>
      <CartBadge barBottom={insets.bottom} />
    </View>
  );
}

type Page = () => React.JSX.Element;

/**
 * Screens pushed above the main frame, with the title of the stack's header. A screen that is
 * only ever pushed is required when it is first shown, not with the frame: the frame's start
 * does not run those modules (their style sheets are most of a module's work).
 */
const PUSHED: {
  name: Exclude<keyof RootStackParamList, 'Shell' | 'LoginPage' | 'MapPickPage'>;
  title: string;
  page: () => Page;
  /** No way back but the screen's own buttons and the system back action. */
  noBackArrow?: boolean;
}[] = [
  /* eslint-disable @typescript-eslint/no-require-imports -- each runs when its screen is first shown */
  {
    name: 'ShopPage',
    title: '店铺',
    page: () => (require('./pages/shop_page') as typeof import('./pages/shop_page')).ShopPage,
  },
  {
    name: 'ProductPage',
    title: '商品详情',
    page: () => (require('./pages/product_page') as typeof import('./pages/product_page')).ProductPage,
  },
  { name: 'CartPage', title: '购物车', page: () => CartPage },
  {
    name: 'CheckoutPage',
    title: '确认下单',
    page: () => (require('./pages/checkout_page') as typeof import('./pages/checkout_page')).CheckoutPage,
  },
  {
    name: 'PayResultPage',
    title: '提交结果',
    page: () =>
      (require('./pages/pay_result_page') as typeof import('./pages/pay_result_page')).PayResultPage,
    noBackArrow: true,
  },
  { name: 'OrdersPage', title: '我的订单', page: () => OrdersPage },
  {
    name: 'OrderDetailPage',
    title: '订单详情',
    page: () =>
      (require('./pages/order_detail_page') as typeof import('./pages/order_detail_page')).OrderDetailPage,
  },
  {
    name: 'TrackMapPage',
    title: '车辆位置',
    page: () => (require('./pages/track_map_page') as typeof import('./pages/track_map_page')).TrackMapPage,
  },
  {
    name: 'MessagesPage',
    title: '消息',
    page: () => (require('./pages/messages_page') as typeof import('./pages/messages_page')).MessagesPage,
  },
  {
    name: 'DriverPage',
    title: '司机工作台',
    page: () => (require('./pages/driver_page') as typeof import('./pages/driver_page')).DriverPage,
  },
  {
    name: 'SitePage',
    title: '进度对料',
    page: () => (require('./pages/site_page') as typeof import('./pages/site_page')).SitePage,
  },
  {
    name: 'StatementPage',
    title: '月结对账单',
    page: () => (require('./pages/statement_page') as typeof import('./pages/statement_page')).StatementPage,
  },
  {
    name: 'AiPage',
    title: 'AI 帮工',
    page: () => (require('./pages/ai_page') as typeof import('./pages/ai_page')).AiPage,
  },
  {
    name: 'BoqPage',
    title: '开料单',
    page: () => (require('./pages/boq_page') as typeof import('./pages/boq_page')).BoqPage,
  },
  /* eslint-enable @typescript-eslint/no-require-imports */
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

export function MainFrame() {
  // Registered here, after the container's own handler: the platform asks the latest one
  // first, so an open dialog closes before the container pops a screen.
  useBackAction();
  // The dialogs come with the frame: only its screens open them, and the sign-in screen's code
  // stays without them.
  return (
    <>
      <NavigationContainer
        ref={navigationRef}
        theme={AppTheme.theme(DefaultTheme)}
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
              getComponent={p.page}
              options={
                p.noBackArrow
                  ? {
                      title: p.title,
                      headerBackVisible: false,
                      headerLeft: () => null,
                      gestureEnabled: false,
                    }
                  : { title: p.title }
              }
            />
          ))}
          <Stack.Screen name="MapPickPage" component={MapPickPage} options={{ title: '地图选点' }} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </>
  );
}

const styles = StyleSheet.create({ shell: { flex: 1 } });
