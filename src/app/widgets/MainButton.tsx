import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAriaDisabled } from '@/app/ariaDisabled';
import { AppColors } from '@/core/theme';

/**
 * The main button of a screen: a rounded bar in the app's colour, named by its title. `large` is
 * the forms' size, set off from the rows above it; `style` places the others (their margins,
 * width). `dimmed` draws it at half opacity and tells assistive technology it is not ready yet,
 * while it still answers a press (with what is missing). `busy` (the work it started still running)
 * greys it and ends its presses until the work is done.
 */
export function MainButton({
  title,
  onPress,
  dimmed = false,
  busy = false,
  large = false,
  style,
  testID,
}: {
  title: string;
  onPress: () => void;
  dimmed?: boolean;
  busy?: boolean;
  large?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const button = useRef<View>(null);
  useAriaDisabled(button, dimmed);
  return (
    <Pressable
      ref={button}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: dimmed || busy }}
      // Only when busy: a `disabled` of false would override `dimmed`'s state for screen readers.
      {...(busy ? { disabled: true } : {})}
      onPress={onPress}
      style={[styles.button, large && styles.large, style, dimmed && styles.dimmed, busy && styles.busy]}
      testID={testID}
    >
      <Text style={[styles.text, large && styles.largeText]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.mainAppColor,
  },
  large: { height: 46, marginTop: 28, borderRadius: 23 },
  dimmed: { opacity: 0.5 },
  busy: { backgroundColor: AppColors.gray },
  text: { fontSize: 16, color: AppColors.white },
  largeText: { fontSize: 17 },
});
