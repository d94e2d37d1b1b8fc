/*
 * Draws a row of numbered steps from a list of labels and the current step. It holds no state; the
 * caller moves it on by passing another step, which counts from 1 while the labels are indexed
 * from 0.
 */
import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/theme';

/** Numbered marks joined by a line; a mark is reached when the current step is at least its number. */
export function StepIndicator({ labels, step }: { labels: readonly string[]; step: number }) {
  return (
    <View style={styles.bar} accessibilityRole="progressbar" accessibilityLabel={`第${step}步`}>
      {labels.map((label, i) => {
        // With three labels and step 2, marks 1 and 2 are reached and 3 is not. The first mark
        // counts as reached even at step 0.
        const reached = i === 0 || step >= i + 1;
        // The label is the key, so labels must differ from one another. The line drawn before a
        // mark takes that mark's state.
        return (
          <Fragment key={label}>
            {i > 0 ? <View style={[styles.line, reached && styles.lineReached]} /> : null}
            <View style={styles.mark} testID={`step.${i + 1}${reached ? '.reached' : ''}`}>
              <View style={[styles.circle, reached && styles.circleReached]}>
                <Text style={[styles.number, reached && styles.numberReached]}>{i + 1}</Text>
              </View>
              <Text style={[styles.label, reached && styles.labelReached]}>{label}</Text>
            </View>
          </Fragment>
        );
      })}
    </View>
  );
}

/**
 * The line is 2 high and starts 12 down, so its middle lies at 13, the centre of the 26 high
 * circle. Changing the circle's size means changing that margin too.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 14,
    backgroundColor: AppColors.mainAppColor,
  },
  mark: { alignItems: 'center', width: 64 },
  circle: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.overlayDim,
  },
  circleReached: { backgroundColor: AppColors.white },
  number: { fontSize: 13, color: AppColors.grayE6 },
  numberReached: { color: AppColors.mainAppColor, fontWeight: '600' },
  label: { marginTop: 6, fontSize: 12, color: AppColors.grayE6 },
  labelReached: { color: AppColors.white },
  line: { flex: 1, height: 2, marginTop: 12, backgroundColor: AppColors.overlayDim },
  lineReached: { backgroundColor: AppColors.white },
});
