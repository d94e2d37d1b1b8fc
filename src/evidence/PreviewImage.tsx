/*
 * The route's `imageUrl` goes through `useViewerSource`, and the picture is drawn only while that
 * source is ready and its address has not failed to load. The black screen stays in every other
 * case.
 */
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { useLeaveWithoutRecord } from '@/app/useLeaveWithoutRecord';

import { useViewerSource } from './viewerSource';

/** One picture, scaled to fit the screen with its proportions kept; an empty screen when it cannot load. */
export default function PreviewImage({ navigation, route }: ScreenProps<'PreviewImage'>) {
  const source = useViewerSource(route.params?.imageUrl);
  useLeaveWithoutRecord(route.params?.imageUrl === undefined, navigation);
  // Holds the address that failed, not a flag: when the source yields another address, `broken !==
  // url` is true again and the new picture is tried without a reset.
  const [broken, setBroken] = useState<string | null>(null);
  const url = source.state === 'ready' ? source.url : null;
  return (
    <View style={styles.screen} testID="previewImage">
      {url && broken !== url ? (
        <Image
          testID="previewImage.picture"
          accessibilityRole="image"
          accessibilityLabel="图片"
          style={styles.picture}
          source={{ uri: url }}
          resizeMode="contain"
          onError={() => setBroken(url)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.black },
  picture: { flex: 1, width: '100%' },
});
