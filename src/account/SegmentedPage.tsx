/*
 * Lays out a scrolling page whose header holds a logo above a segment control, with the caller's
 * content below. It keeps no selection of its own: a press goes out through onSelect, and the
 * caller decides which children to pass back.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-aware-scroll-view';

import { AppLogo, HeaderPicture } from '@/assets/images/login/LoginPictures';
import { AppColors } from '@/core/theme';
import { ScreenWidth } from '@/app/units';
import { SegmentControl } from '@/app/widgets/SegmentControl';

import { formStyles } from './accountForm';

/** Login and registration: the picture header with the logo and the segments, then the screen's form. */
export function SegmentedPage({
  headerStyle,
  logoSize,
  titles,
  onSelect,
  testID,
  children,
}: {
  /** The header's height, which differs between the screens. */
  headerStyle: StyleProp<ViewStyle>;
  logoSize: number;
  titles: string[];
  /**
   * Register treats 0 as the first of its titles, so their order carries meaning.
   */
  onSelect: (index: number) => void;
  /** Of the segment control. */
  testID: string;
  children: ReactNode;
}) {
  // With taps set to handled, a button pressed while the keyboard is open receives that press
  // instead of merely closing the keyboard. The caller's headerStyle comes last in its array and
  // therefore overrides the shared header style.
  return (
    <KeyboardAwareScrollView
      style={styles.scroll}
      contentContainerStyle={formStyles.page}
      keyboardShouldPersistTaps="handled"
      enableOnAndroid
    >
      <HeaderPicture style={[styles.header, headerStyle]}>
        <View style={styles.logo}>
          <AppLogo size={logoSize} />
        </View>
        <SegmentControl
          titles={titles}
          selectedColor={AppColors.white}
          normalColor="rgba(255,255,255,0.7)"
          width={ScreenWidth}
          onSelect={onSelect}
          testID={testID}
        />
      </HeaderPicture>
      {children}
    </KeyboardAwareScrollView>
  );
}

/**
 * The logo's box takes the height left over in the header, which keeps the segment control at the
 * lower edge whatever height the caller sets.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: AppColors.appBackColor },
  header: { justifyContent: 'flex-end' },
  logo: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 40 },
});
