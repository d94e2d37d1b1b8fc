import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { logger } from '@/data/logger';
import { NET_FAILED_TEXT } from '@/net/netTexts';

import { toast } from '@/core/feedback';
import type { ScreenProps, TabRouteName } from './routes';
import { AppColors } from '@/core/theme';

type ScreenModule<P> = { default: ComponentType<P> };
type TabModule = { tabScreens: { [K in TabRouteName]: ComponentType<ScreenProps<K>> } };

/**
 * A route screen whose code is loaded when the route is first opened (`load` must be a literal
 * `() => import('…')`, so the web build puts the screen into a chunk of its own). The header is the
 * navigator's and shows at once; the screen's area stays the app background until the code is there.
 * A failed load shows the transport's failure toast and returns to the screen below; the next opening
 * tries again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ScreenModule<P>>): ComponentType<P> {
  return lazyComponent(load, 'back');
}

/**
 * A tab of `Main` from the tabs' chunk (`load` must be a literal `() => import('./tabScreens')`). The
 * tab bar shows at once; the tab's area stays the app background until the code is there. A failed
 * load shows the transport's failure toast; the tab tries again when it is next selected.
 */
export function lazyTab<K extends TabRouteName>(
  load: () => Promise<TabModule>,
  name: K,
): ComponentType<ScreenProps<K>> {
  return lazyComponent(() => load().then((mod) => ({ default: mod.tabScreens[name] })), 'stay');
}

/**
 * The main area (`load` must be a literal `() => import('./MainTabs')`): its tab navigator comes with
 * its own chunk, fetched at start when the login flag is set. The area stays the app background until
 * the code is there. A failed load shows the transport's failure toast and tries again a few seconds
 * later while the area is shown, and when it is next focused: a start into the main area has no screen
 * below it to return to.
 */
export function lazyMain(load: () => Promise<ScreenModule<object>>): ComponentType<object> {
  return lazyComponent(load, 'retry');
}

/** How long a failed load of the main area waits before it tries again. */
export const MAIN_RETRY_MS = 3000;

function lazyComponent<P extends object>(
  load: () => Promise<ScreenModule<P>>,
  onFailure: 'back' | 'stay' | 'retry',
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const loadOnce = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (mod) => {
        loaded = mod.default;
        return mod.default;
      },
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
    return pending;
  };

  function LazyScreen(props: P) {
    const navigation = useNavigation();
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    // A tab stays mounted: a failed load is tried again when the tab is next selected.
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (Screen) return undefined;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      loadOnce().then(
        (component) => live && setScreen(() => component),
        (err: unknown) => {
          logger.debug('loading a screen failed', String(err));
          if (!live) return;
          toast(NET_FAILED_TEXT);
          if (onFailure === 'back' && navigation.canGoBack()) navigation.goBack();
          if (onFailure === 'retry') retry = setTimeout(() => setAttempt((n) => n + 1), MAIN_RETRY_MS);
        },
      );
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [Screen, navigation, attempt]);

    useEffect(() => {
      if (Screen || onFailure === 'back') return undefined;
      return navigation.addListener('focus', () => setAttempt((n) => n + 1));
    }, [Screen, navigation]);

    if (!Screen) return <View style={styles.waiting} testID="lazyScreen.loading" />;
    return <Screen {...props} />;
  }
  return LazyScreen;
}

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: AppColors.appBackColor } });
