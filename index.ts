import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import AppRoot from '@/app/AppRoot';

// The native layer starts the app under this name; the web build goes through Expo's registration.
AppRegistry.registerComponent('tovrin', () => AppRoot);
registerRootComponent(AppRoot);
