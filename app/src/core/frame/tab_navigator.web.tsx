import type {
  BottomTabNavigationEventMap,
  BottomTabNavigationOptions,
  BottomTabNavigatorProps,
  createBottomTabNavigator,
} from '@react-navigation/bottom-tabs';
import {
  createNavigatorFactory,
  TabRouter,
  useNavigationBuilder,
  useTheme,
  type NavigationHelpers,
  type ParamListBase,
  type TabActionHelpers,
  type TabNavigationState,
  type TabRouterOptions,
} from '@react-navigation/native';
import { memo, useMemo, type KeyboardEvent, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * The five-tab frame in the browser: the navigator's router and events, with a lighter view
 * than the bottom-tab library's. There a tab switch re-rendered every tab's screen wrapper,
 * header contexts and frame-size listeners, rendered each icon twice to fade between them,
 * and re-rendered the whole view again once the (absent) transition had ended; its buttons
 * kept pressed, focused and hovered states in React and animated their opacity frame by
 * frame, so one tap kept the main thread busy while the tabs' new answers waited. Here a
 * switch re-renders the two scenes whose focus changed and the two bar items.
 *
 * Options honoured: tabBarLabel (a text), tabBarAccessibilityLabel, tabBarIcon,
 * tabBarActiveTintColor, tabBarInactiveTintColor, tabBarLabelStyle, tabBarStyle. Hidden tabs
 * stay mounted (lazy: false is the only behaviour), stacked under the shown one.
 */
function WebTabNavigator(props: BottomTabNavigatorProps) {
  // The router reads the navigator options it knows; the bar's own props are not used here.
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    BottomTabNavigationOptions,
    BottomTabNavigationEventMap
  >(TabRouter, props);
  const { colors, fonts } = useTheme();
  const insets = useSafeAreaInsets();
  const focusedKey = state.routes[state.index].key;
  // The bar is styled by the shown tab's options, as the library does.
  const barOptions = descriptors[focusedKey].options;
  const active = barOptions.tabBarActiveTintColor ?? colors.primary;
  const inactive = barOptions.tabBarInactiveTintColor ?? colors.text;
  const labelStyle = useMemo(
    () => [fonts.medium, barOptions.tabBarLabelStyle],
    [fonts.medium, barOptions.tabBarLabelStyle],
  );

  return (
    <NavigationContent>
      <View style={styles.frame}>
        <View style={styles.scenes}>
          {state.routes.map((route) => (
            <Scene
              key={route.key}
              route={route}
              focused={route.key === focusedKey}
              render={descriptors[route.key].render}
              background={colors.background}
            />
          ))}
        </View>
        <View
          style={[
            styles.bar,
            { backgroundColor: colors.card, borderTopColor: colors.border, paddingBottom: insets.bottom },
            barOptions.tabBarStyle as StyleProp<ViewStyle>,
          ]}
        >
          <View role="tablist" style={styles.items}>
            {state.routes.map((route) => {
              const { options } = descriptors[route.key];
              const focused = route.key === focusedKey;
              const label = typeof options.tabBarLabel === 'string' ? options.tabBarLabel : route.name;
              return (
                <TabItem
                  key={route.key}
                  routeKey={route.key}
                  routeName={route.name}
                  label={label}
                  accessibilityLabel={options.tabBarAccessibilityLabel ?? label}
                  icon={options.tabBarIcon}
                  focused={focused}
                  color={focused ? active : inactive}
                  labelStyle={labelStyle}
                  navigation={navigation}
                />
              );
            })}
          </View>
        </View>
      </View>
    </NavigationContent>
  );
}

/**
 * One tab's screen, stacked with the others. Descriptors are made anew on every state change;
 * a scene draws again only when its route or its focus changed (the route holds its params).
 * The shown scene covers the ones below it, background and all, so they never get a tap; no
 * pointer-events switch: "box-none" is a rule on every child, and changing it restyled the
 * whole tab being shown.
 */
const Scene = memo(
  function Scene({
    focused,
    render,
    background,
  }: {
    route: object;
    focused: boolean;
    render: () => ReactNode;
    background: string;
  }) {
    return (
      <View style={[StyleSheet.absoluteFill, { zIndex: focused ? 0 : -1, backgroundColor: background }]}>
        {render()}
      </View>
    );
  },
  (a, b) => a.route === b.route && a.focused === b.focused && a.background === b.background,
);

/**
 * A tab of the bar: a plain element that selects on a completed click, or on Enter and Space
 * once focused. No pressed or hovered state: the bar shows no press feedback.
 */
const TabItem = memo(function TabItem({
  routeKey,
  routeName,
  label,
  accessibilityLabel,
  icon,
  focused,
  color,
  labelStyle,
  navigation,
}: {
  routeKey: string;
  routeName: string;
  label: string;
  accessibilityLabel: string;
  icon: BottomTabNavigationOptions['tabBarIcon'];
  focused: boolean;
  color: string;
  labelStyle: StyleProp<TextStyle>;
  navigation: NavigationHelpers<ParamListBase, BottomTabNavigationEventMap>;
}) {
  const press = () => {
    const event = navigation.emit({
      type: 'tabPress',
      target: routeKey,
      canPreventDefault: true,
      data: { behavior: { scrollToTop: focused, popToTop: focused } },
    });
    if (!focused && !event.defaultPrevented) navigation.navigate(routeName);
  };
  const dom = {
    onClick: press,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      // Space would scroll the page.
      e.preventDefault();
      press();
    },
  };
  return (
    <View
      role="tab"
      aria-label={accessibilityLabel}
      aria-selected={focused}
      focusable
      style={styles.item}
      {...(dom as object)}
    >
      <View style={styles.icon}>{icon?.({ focused, color, size: ICON_SIZE })}</View>
      <Text numberOfLines={1} style={[styles.label, labelStyle, { color }]}>
        {label}
      </Text>
    </View>
  );
});

/** The library's icon box for a bar of this kind: 31 × 28 around a 25-point glyph. */
const ICON_SIZE = 25;

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  scenes: { flex: 1, overflow: 'hidden' },
  bar: { borderTopWidth: StyleSheet.hairlineWidth },
  items: { flex: 1, flexDirection: 'row' },
  item: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'flex-start',
    flexDirection: 'column',
    padding: 5,
    cursor: 'pointer',
    userSelect: 'none',
  } as ViewStyle,
  icon: { width: 31, height: 28, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 10, textAlign: 'center', backgroundColor: 'transparent' },
});

/** The frame's navigator; typed as the library's, whose options it reads. */
export const createTabNavigator = createNavigatorFactory(
  WebTabNavigator,
) as unknown as typeof createBottomTabNavigator;
