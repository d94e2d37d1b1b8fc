import type { ReactNode } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityRole,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { AppColors } from '@/core/theme';

/**
 * A dialog over the screen: a modal layer named `label` (the browser's dialog name; the title when
 * not given), the screen dimmed behind, and a box (`style`) holding the content, centred unless
 * `style` places it.
 *
 * - `onClose` answers the system's back (Android) and Escape (browser); without it the dialog stays
 *   until one of its own buttons answers.
 * - `backdrop` makes the dimmed area a press target of its own (tapping beside the box); it is no
 *   control for a screen reader, which reaches the dialog's buttons instead.
 * - `title` heads the box (a header for screen readers).
 * - `stillInBrowser` keeps the animation to the phones: the browser's animation ends only while
 *   the screen is shown, so a dialog left for another screen mid-way (an agreement opened from it)
 *   would strand its dimmed layer over the next one.
 * - With nothing to show (`children` null) it draws nothing, so a closing dialog whose content is
 *   already gone leaves no empty box fading out.
 */
export function Dialog({
  visible,
  label,
  onClose,
  animation = 'fade',
  stillInBrowser = false,
  title,
  titleStyle,
  backdrop,
  dimStyle,
  style,
  role,
  boxLabel,
  testID,
  children,
}: {
  visible: boolean;
  label?: string;
  onClose?: () => void;
  animation?: 'fade' | 'slide' | 'none';
  stillInBrowser?: boolean;
  title?: string;
  titleStyle?: StyleProp<TextStyle>;
  backdrop?: { onPress?: () => void; testID?: string };
  dimStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<ViewStyle>;
  /** The box's own role ("alert" for a dialog that must be answered) and name. */
  role?: AccessibilityRole;
  boxLabel?: string;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType={stillInBrowser && Platform.OS === 'web' ? 'none' : animation}
      aria-label={label ?? title}
      onRequestClose={onClose ?? stay}
    >
      {children === null || children === undefined ? null : (
        <View style={[styles.dim, dimStyle]}>
          {backdrop ? (
            <Pressable
              style={StyleSheet.absoluteFill}
              testID={backdrop.testID}
              accessible={false}
              onPress={backdrop.onPress}
            />
          ) : null}
          <View style={style} accessibilityRole={role} accessibilityLabel={boxLabel} testID={testID}>
            {title === undefined ? null : (
              <Text style={[styles.title, titleStyle]} accessibilityRole="header">
                {title}
              </Text>
            )}
            {children}
          </View>
        </View>
      )}
    </Modal>
  );
}

/**
 * A button of a dialog: a press area of `style` holding its title, named by it. `disabled` (when
 * given) ends its presses and says so.
 */
export function DialogButton({
  title,
  onPress,
  style,
  textStyle,
  disabled,
  testID,
}: {
  title: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  disabled?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      {...(disabled === undefined ? {} : { 'aria-disabled': disabled, disabled })}
      testID={testID}
      style={style}
      onPress={onPress}
    >
      <Text style={textStyle}>{title}</Text>
    </Pressable>
  );
}

const stay = () => undefined;

const styles = StyleSheet.create({
  dim: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.overlayDim },
  title: { paddingTop: 18, fontSize: 17, fontWeight: '600', textAlign: 'center', color: AppColors.gary51 },
});
