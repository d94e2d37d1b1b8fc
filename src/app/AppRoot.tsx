import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppConfig } from '@/data/AppConfig';
import { Storage } from '@/data/Storage';
import { logger } from '@/data/logger';

import AlertHost from './AlertHost';
import { AppStack } from './AppNavigator';
import { GestureRoot } from './GestureRoot';
import LoadingOverlay from './LoadingOverlay';
import { installSpaceActivation } from './keyboardActivation';
import { createLinking } from './linking';
import { navigationRef } from './navigation';
import { focusOpenedScreen } from './screenFocus';
import { createStartUp } from './startUp';

interface LoginCheck {
  checkedLogin: boolean;
  isLoggedIn: boolean;
}

/** The key of the stack's top entry: a new one is a screen opened (a tab switch is not). */
const topKey = (state: NavigationState | undefined) => state?.routes[state.index]?.key;

/** The main area (the tabs, after a login) is on the stack, under whatever was opened above it. */
const hasMainArea = (state: NavigationState | undefined) =>
  state?.routes.some((route) => route.name === 'Main') ?? false;

/** The root: runs the start, decides the first route from the stored login flag, then draws the app. */
export default function AppRoot() {
  const [login, setLogin] = useState<LoginCheck>({ checkedLogin: false, isLoggedIn: false });
  const shownTop = useRef<string | undefined>(undefined);
  const [startUp] = useState(() => createStartUp());

  useEffect(() => installSpaceActivation(), []);

  const onStateChange = (state: NavigationState | undefined) => {
    void startUp.mainArea(hasMainArea(state));
    const key = topKey(state);
    if (key === shownTop.current) return;
    shownTop.current = key;
    focusOpenedScreen();
  };

  useEffect(() => {
    startUp.begin();
    let alive = true;
    // Any stored value counts as logged in (also JSON null or a text that is not JSON); only a
    // missing key means logged out. So the raw text is read: decoding could not tell these apart.
    Storage.get(AppConfig.isLogin).then(
      (raw) => alive && setLogin({ checkedLogin: true, isLoggedIn: raw !== null }),
      (e: unknown) => {
        logger.debug('reading the login flag failed', String(e));
        if (alive) setLogin({ checkedLogin: true, isLoggedIn: false });
      },
    );
    return () => {
      alive = false;
      startUp.stop();
    };
  }, [startUp]);

  const linking = useMemo(() => createLinking(login.isLoggedIn), [login.isLoggedIn]);

  if (!login.checkedLogin) return null;

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <RootSiblingParent>
          <ActionSheetProvider>
            <View style={styles.fill}>
              <NavigationContainer
                ref={navigationRef}
                linking={linking}
                documentTitle={{ formatter: (options) => options?.title || 'tovrin' }}
                onReady={() => {
                  const state = navigationRef.getRootState();
                  shownTop.current = topKey(state);
                  startUp.firstScreenDrawn();
                  void startUp.mainArea(hasMainArea(state));
                }}
                onStateChange={onStateChange}
              >
                <AppStack initialRouteName={login.isLoggedIn ? 'Main' : 'LoginIndex'} />
              </NavigationContainer>
              <LoadingOverlay />
              <AlertHost />
            </View>
          </ActionSheetProvider>
        </RootSiblingParent>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
