import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { pressHeight } from '../pressArea';
import { AppColors } from '@/core/theme';

export const COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_IDLE_TEXT = '获取验证码';

interface Props {
  /**
   * The start signal: asked on every tap while idle; the count starts only when it answers true
   * (typically: the code was sent).
   */
  onStart: () => boolean | Promise<boolean>;
  seconds?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** "获取验证码"; while counting disabled and labelled "获取(Ns)". */
export function CountdownButton({ onStart, seconds = COUNTDOWN_SECONDS, style, testID }: Props) {
  const [left, setLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const asking = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearInterval(timer.current);
    };
  }, []);

  const start = () => {
    setLeft(seconds);
    timer.current = setInterval(() => {
      setLeft((n) => {
        if (n <= 1) {
          if (timer.current !== null) clearInterval(timer.current);
          timer.current = null;
          return 0;
        }
        return n - 1;
      });
    }, 1000);
  };

  const counting = left > 0;

  const press = async () => {
    // One question at a time: a second tap while the first send is on its way is ignored.
    if (counting || asking.current) return;
    asking.current = true;
    let go = false;
    try {
      go = await onStart();
    } catch {
      go = false;
    } finally {
      asking.current = false;
    }
    if (go === true && mounted.current) start();
  };

  const label = counting ? `获取(${left}s)` : COUNTDOWN_IDLE_TEXT;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={counting}
      disabled={counting}
      onPress={press}
      style={styles.touch}
      testID={testID}
    >
      <View style={[styles.button, counting ? styles.disabled : styles.ready, style]}>
        <Text style={[styles.text, counting && styles.disabledText]}>{label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The press area reaches past the 32-high button; the layout keeps the button's own size.
  touch: pressHeight(32),
  button: {
    minWidth: 92,
    height: 32,
    paddingHorizontal: 8,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ready: { backgroundColor: AppColors.mainAppColor },
  disabled: { backgroundColor: AppColors.grayE6 },
  text: { fontSize: 13, color: AppColors.white },
  disabledText: { color: AppColors.gray },
});
