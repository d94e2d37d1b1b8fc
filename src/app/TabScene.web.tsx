import { useIsFocused } from '@react-navigation/native';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * One tab's screen in the main area. Inactive tabs stay mounted (they keep their lists, their
 * scroll and their input) and are only marked aria-hidden by the navigator, so their buttons stayed
 * in the focus order, pressable unseen. `inert` takes the whole screen out of the focus order and
 * the accessibility tree until its tab is chosen again, without touching its layout or state.
 */
export function TabScene({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const box = useRef<View>(null);
  useLayoutEffect(() => {
    const node = box.current as unknown as HTMLElement | null;
    if (node) node.inert = !focused;
  }, [focused]);
  return (
    <View ref={box} style={styles.fill} testID="tab.scene">
      {children}
    </View>
  );
}

// Clipped: a screen's half-pixel overflow (a hairline border) showed a hidden tab's edge over the tab bar.
const styles = StyleSheet.create({ fill: { flex: 1, overflow: 'hidden' } });
