import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import AppRoot from '@/app/AppRoot';
import { prefetchTabsWhenLoggedIn } from '@/app/AppNavigator';

// A logged-in start shows the tabs: their code is fetched while the first render runs.
void prefetchTabsWhenLoggedIn();

// The native layer starts the app under this name; the web build goes through Expo's registration.
AppRegistry.registerComponent('tovrin', () => AppRoot);
registerRootComponent(AppRoot);
