import type { ComponentType } from 'react';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TabIcon } from '@/assets/images/tabs/TabIcons';

import { TAB_LABELS, type ZkTabRoutes } from './routes';
import { screenRegistry } from './screenRegistry';
import { TabScene } from './TabScene';
import { AppColors } from '@/core/theme';

// The main area (`Main`), a chunk of the web build of its own (see `lazyMain`): the tab navigator is
// code that the login entry, the first screen of a user who is not logged in, never draws.
const Tab = createBottomTabNavigator<ZkTabRoutes>();
const TAB_BAR_HEIGHT = 56;

// Each tab's screen inside its TabScene, made once (a new component per render would remount it).
function inTabScene<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  const Scene = (props: P) => (
    <TabScene>
      <Screen {...props} />
    </TabScene>
  );
  Scene.displayName = `TabScene(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
  return Scene;
}
const tabScreens = {
  HomePage: inTabScene(screenRegistry.HomePage),
  EvidencePage: inTabScene(screenRegistry.EvidencePage),
  ApplyManage: inTabScene(screenRegistry.ApplyManage),
  MyCenter: inTabScene(screenRegistry.MyCenter),
};

/** The main area: four tabs, each tinted `mainAppColor` when selected. */
export function ZkTab() {
  const insets = useSafeAreaInsets();
  return (
    <Tab.Navigator
      initialRouteName="HomePage"
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarActiveTintColor: AppColors.mainAppColor,
        tabBarInactiveTintColor: AppColors.tabInactive,
        tabBarLabel: TAB_LABELS[route.name],
        // An explicit line height: Chinese glyphs are taller than the label's default box.
        tabBarLabelStyle: { fontSize: 11, lineHeight: 15 },
        tabBarStyle: { height: TAB_BAR_HEIGHT + insets.bottom },
        tabBarIcon: ({ color }) => <TabIcon name={route.name} color={color} size={24} />,
        tabBarButtonTestID: `tab.${route.name}`,
      })}
    >
      <Tab.Screen name="HomePage" component={tabScreens.HomePage} />
      <Tab.Screen name="EvidencePage" component={tabScreens.EvidencePage} />
      <Tab.Screen name="ApplyManage" component={tabScreens.ApplyManage} />
      <Tab.Screen name="MyCenter" component={tabScreens.MyCenter} />
    </Tab.Navigator>
  );
}

export default ZkTab;
