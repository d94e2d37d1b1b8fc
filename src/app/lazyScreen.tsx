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

function lazyComponent<P extends object>(
  load: () => Promise<ScreenModule<P>>,
  onFailure: 'back' | 'stay',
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
      loadOnce().then(
        (component) => live && setScreen(() => component),
        (err: unknown) => {
          logger.debug('loading a screen failed', String(err));
          if (!live) return;
          toast(NET_FAILED_TEXT);
          if (onFailure === 'back' && navigation.canGoBack()) navigation.goBack();
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, navigation, attempt]);

    useEffect(() => {
      if (Screen || onFailure !== 'stay') return undefined;
      return navigation.addListener('focus', () => setAttempt((n) => n + 1));
    }, [Screen, navigation]);

    if (!Screen) return <View style={styles.waiting} testID="lazyScreen.loading" />;
    return <Screen {...props} />;
  }
  return LazyScreen;
}

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: AppColors.appBackColor } });
