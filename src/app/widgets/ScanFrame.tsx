import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { AppColors } from '@/core/theme';
import { ScreenWidth } from '../units';

/** The key of a scanned code: the text after its last "=" (the whole text when there is none). */
export function qrCodeKey(text: string): string {
  const pieces = text.split('=');
  return pieces[pieces.length - 1] ?? '';
}

const FRAME = Math.round(ScreenWidth * 0.65);
const LINE = Math.round(ScreenWidth * 0.46);
const SWEEP_MS = 1700;
const DIM = 'rgba(0,0,0,0.55)';

/**
 * The scanner's mask over the camera view: darkened all round a clear square (0.65 of the screen
 * width) in which a thin bar sweeps up and down without end; `above` and `below` stand over and
 * under the square. Touches pass through the mask, except on what `below` holds.
 */
export function ScanFrame({ above, below, testID }: { above: ReactNode; below: ReactNode; testID: string }) {
  const [sweep] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const useNativeDriver = Platform.OS !== 'web';
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(sweep, { toValue: 1, duration: SWEEP_MS, easing: Easing.linear, useNativeDriver }),
        Animated.timing(sweep, { toValue: 0, duration: SWEEP_MS, easing: Easing.linear, useNativeDriver }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [sweep]);

  const lineY = sweep.interpolate({ inputRange: [0, 1], outputRange: [0, FRAME - 2] });

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <View style={[styles.dim, styles.top]} pointerEvents="none">
        {above}
      </View>
      <View style={styles.middle} pointerEvents="none">
        <View style={styles.dim} />
        <View style={styles.frame} testID={`${testID}.frame`}>
          <Animated.View style={[styles.line, { transform: [{ translateY: lineY }] }]} />
        </View>
        <View style={styles.dim} />
      </View>
      <View style={[styles.dim, styles.bottom]} pointerEvents="box-none">
        {below}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: DIM },
  top: { justifyContent: 'flex-end', alignItems: 'center', paddingBottom: 20 },
  bottom: { alignItems: 'center', paddingTop: 20 },
  middle: { flexDirection: 'row', height: FRAME },
  frame: {
    width: FRAME,
    height: FRAME,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: AppColors.mainAppColor,
  },
  line: { width: LINE, height: 2, backgroundColor: AppColors.mainAppColor },
});
