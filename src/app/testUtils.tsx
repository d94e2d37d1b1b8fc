import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStack } from './AppNavigator';
import { navigationRef } from './navigation';

// Test helpers of the app shell: the real stack (with `./testScreens` standing in for the screens).

export function ShellUnderTest({ initialRouteName }: { initialRouteName: 'Main' | 'LoginIndex' }) {
  return (
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef}>
        <AppStack initialRouteName={initialRouteName} />
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/** Route names of the root stack, bottom to top. */
export function stackRouteNames(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
}
