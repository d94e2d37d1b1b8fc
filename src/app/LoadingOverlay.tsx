import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { DEFAULT_LOADING_TEXT, registerOverlay } from '@/core/feedback';
import { AppColors } from '@/core/theme';

/**
 * The one blocking loading overlay of the app, drawn once by the root. It registers itself in the
 * process-wide slot of `feedback.ts`; `showLoading`/`dismissLoading` reach it only through that slot.
 * There is no nesting count: the first dismiss hides it.
 */
export default function LoadingOverlay() {
  const [isLoading, setLoading] = useState(false);
  const [showMsg, setShowMsg] = useState(DEFAULT_LOADING_TEXT);

  useEffect(() => {
    registerOverlay({
      show(message) {
        setShowMsg(message);
        setLoading(true);
      },
      hide() {
        setLoading(false);
      },
    });
    return () => registerOverlay(null);
  }, []);

  if (!isLoading) return null;
  return (
    <View
      style={styles.cover}
      testID="loading.overlay"
      accessibilityRole="progressbar"
      accessibilityLabel={showMsg}
      accessibilityViewIsModal
    >
      <View style={styles.box}>
        <ActivityIndicator size="large" color={AppColors.white} />
        <Text style={styles.text} numberOfLines={2} testID="loading.message">
          {showMsg}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.overlayDim,
    zIndex: 1000,
  },
  box: {
    width: 100,
    height: 100,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.overlayBox,
  },
  text: { marginTop: 8, fontSize: 12, color: AppColors.white, textAlign: 'center' },
});
