import type { ComponentType } from 'react';
import { Platform, View } from 'react-native';
import {
  createStackNavigator,
  type StackHeaderStyleInterpolator,
  type StackNavigationOptions,
} from '@react-navigation/stack';

import { BackArrow } from '@/assets/images/common/BackArrow';
import { AppConfig } from '@/data/AppConfig';
import { Storage } from '@/data/Storage';
import { logger } from '@/data/logger';

import { lazyMain } from './lazyScreen';
import { returnToExistingEntry } from './navigation';
import { MIN_PRESS } from './pressArea';
import { ROUTE_HEADERS, STACK_ROUTES, headerTitleFor, type AppRoutes, type StackRouteName } from './routes';
import { screenRegistry } from './screenRegistry';
import { applyRouteStatusBar } from './statusBar';
import { AppColors } from '@/core/theme';

const Stack = createStackNavigator<AppRoutes>();

// The 20 x 20 arrow in a 44 x 44 press area (the back button's own box is what the web presses);
// the left container moves back by the area's margin, so the arrow stays where it was.
const renderBackArrow = () => (
  <View style={backArrowArea}>
    <BackArrow color={AppColors.white} size={20} />
  </View>
);
const backArrowArea = {
  width: MIN_PRESS,
  height: MIN_PRESS,
  alignItems: 'center',
  justifyContent: 'center',
} as const;
const backArrowShift = -(MIN_PRESS - 20) / 2;

// A covered screen's header in the floating header: its buttons, and its title (a transparent header
// on top, Login's over Register's, showed the covered title through it, across its back arrow).
const hidden = { display: 'none' } as const;
const hideCoveredHeader: StackHeaderStyleInterpolator = ({ next }) =>
  next
    ? { leftButtonStyle: hidden, rightButtonStyle: hidden, titleStyle: hidden, backgroundStyle: hidden }
    : {};

// The look every header shares: one floating header that changes its content with the slide.
const sharedOptions: StackNavigationOptions = {
  // The browser build moves between screens at once, so a header per screen looks the same there;
  // a floating header would keep the screen below's header (hidden, with its back link still
  // reachable by the keyboard) on the page.
  headerMode: 'float',
  // The floating header keeps the header of the screen below on the page, hidden from screen readers
  // but with its back link still reachable by the keyboard. The browser build moves between screens
  // at once, so there a covered screen's header buttons are simply taken off the page.
  ...(Platform.OS === 'web' ? { headerStyleInterpolator: hideCoveredHeader } : {}),
  headerStyle: { backgroundColor: AppColors.mainAppColor },
  headerShadowVisible: false,
  headerTintColor: AppColors.white,
  headerTitleAlign: 'center',
  headerTitleStyle: { color: AppColors.white, fontSize: 16 },
  headerBackButtonDisplayMode: 'minimal',
  headerBackImage: renderBackArrow,
  headerBackAccessibilityLabel: '返回',
  headerLeftContainerStyle:
    Platform.OS === 'ios'
      ? { paddingLeft: 8, marginLeft: backArrowShift }
      : { paddingRight: 8, marginLeft: backArrowShift },
  headerPressColor: AppColors.transparent,
  gestureDirection: 'horizontal',
  // The browser build moves between screens at once; phones slide them in from the side.
  ...(Platform.OS === 'web' ? {} : { animation: 'slide_from_right' as const }),
};

/**
 * Spread after `sharedOptions`, so its transparent background replaces the coloured one, while the
 * title style and back arrow stay shared. With `headerTransparent` the screen's content starts
 * beneath the header.
 */
const overlayHeader: StackNavigationOptions = {
  headerTransparent: true,
  headerStyle: { backgroundColor: AppColors.transparent },
};

/**
 * A null title hides the header altogether; an empty string is not null and still shows it.
 * Without `overlay` the spread of null adds nothing, so the shared background remains.
 */
function optionsFor(name: StackRouteName, params: object | undefined): StackNavigationOptions {
  const title = headerTitleFor(name, params);
  if (title === null) return { headerShown: false };
  return { headerShown: true, title, ...(ROUTE_HEADERS[name].overlay ? overlayHeader : null) };
}

const stackComponents: Record<StackRouteName, ComponentType<object>> = {
  ...(screenRegistry as unknown as Record<StackRouteName, ComponentType<object>>),
  Main: lazyMain(() => import('./MainTabs')),
};

/**
 * `initialRouteName` picks the first screen when the stack mounts; changing it later does not move
 * a stack that is already running.
 */
export function AppStack({ initialRouteName }: { initialRouteName: 'Main' | 'LoginIndex' }) {
  // The order of the two spreads matters: `optionsFor` must come last for a route to override the
  // shared look. It runs with the route's current params, so a title can follow them. The focus
  // listener also fires on coming back to a screen, which restores that route's status bar after
  // another screen changed it.
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      UNSTABLE_router={returnToExistingEntry}
      screenOptions={({ route }) => ({ ...sharedOptions, ...optionsFor(route.name, route.params) })}
      screenListeners={({ route }) => ({ focus: () => applyRouteStatusBar(route.name) })}
    >
      {STACK_ROUTES.map((name) => (
        <Stack.Screen key={name} name={name} component={stackComponents[name]} />
      ))}
    </Stack.Navigator>
  );
}

/**
 * On the web, fetches the main area's chunk and the tabs' chunk at once when the stored login flag is
 * set (any stored value: the first screen is then `Main`, see `AppRoot`), so that they arrive beside
 * the first render instead of after it. A failed fetch is left to the main area and the tabs, which
 * load again and say so.
 */
export function prefetchTabsWhenLoggedIn(): Promise<void> {
  if (Platform.OS !== 'web') return Promise.resolve();
  return Storage.get(AppConfig.isLogin)
    .then(async (raw) => {
      if (raw !== null) await Promise.all([import('./MainTabs'), import('./tabScreens')]);
    })
    .catch((e: unknown) => logger.debug('fetching the tabs early failed', String(e)));
}
