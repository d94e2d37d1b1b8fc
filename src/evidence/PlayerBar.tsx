/*
 * A controlled view with no state of its own: the screen passes in the times in seconds, and the
 * slider hands user movement back through two callbacks. The knob moves in whole seconds from 0 to
 * the total, and what the callbacks do with a value, such as seeking, is left to the caller.
 */
import Slider from '@react-native-community/slider';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/theme';

import { formatPlayerTime } from './viewerSource';

// The slider of both players with the current time on the left and the total on the right.

interface Props {
  shownTime: number;
  /**
   * Kept apart from `shownTime` because the video player lets its knob trail the label; the audio
   * player passes one number for both.
   */
  sliderValue: number;
  /**
   * Stays 0 until the medium reports a length, and the slider then has the empty range 0 to 0.
   */
  total: number;
  onDrag: (seconds: number) => void;
  /**
   * Gets a rounded whole second, while `onDrag` gets the slider's value as it comes.
   */
  onRelease: (seconds: number) => void;
  light?: boolean;
  testID: string;
}

export function PlayerBar({ shownTime, sliderValue, total, onDrag, onRelease, light, testID }: Props) {
  const textStyle = [styles.time, light ? styles.timeLight : styles.timeDark];
  return (
    <View style={styles.bar}>
      <Text style={textStyle} testID={`${testID}.current`}>
        {formatPlayerTime(shownTime)}
      </Text>
      <Slider
        style={styles.slider}
        testID={`${testID}.slider`}
        accessibilityLabel="播放进度"
        minimumValue={0}
        maximumValue={Math.max(0, total)}
        step={1}
        value={sliderValue}
        minimumTrackTintColor={AppColors.mainAppColor}
        maximumTrackTintColor={light ? AppColors.white : AppColors.grayE6}
        thumbTintColor={AppColors.mainAppColor}
        onValueChange={onDrag}
        onSlidingComplete={(v) => onRelease(Math.round(v))}
      />
      <Text style={textStyle} testID={`${testID}.total`}>
        {formatPlayerTime(total)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', paddingHorizontal: 12 },
  slider: { flex: 1, height: 40, marginHorizontal: 8 },
  time: { fontSize: 12, fontVariant: ['tabular-nums'] },
  timeLight: { color: AppColors.white },
  timeDark: { color: AppColors.gary51 },
});
