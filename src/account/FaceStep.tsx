/*
 * Shows the instructions before a face check and starts the check when the picture is tapped. The
 * identity and a callback travel as route parameters; the check reports through that callback and
 * closes itself. The component keeps no state, so it can start any number of attempts, and its
 * parent hears only of a passed one.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FaceFrame } from '@/assets/images/my/MyPictures';
import type { AppRoutes } from '@/app/routes';
import { AppColors } from '@/core/theme';

/**
 * Handed to the check unchanged. With an empty `idCardNumber` the check asks for no page and goes
 * back if it can.
 */
export interface FaceIdentity {
  realName: string;
  idCardNumber: string;
  userId: number | string;
}

/**
 * The texts also serve as React keys, so no two may be equal.
 */
const POINTS = [
  '将脸部至于提示框内并按提示做相应动作',
  '拍摄环境为正常日光下（不要太暗）',
  '若用户身份证上的照片与本人目前相貌相差过大，也会引起人脸识别失败',
];

/**
 * The instruction page of the face check: the picture opens the check; only "success" is passed
 * on, so after a failure the user stays here and may tap again.
 */
export function FaceStep({
  navigation,
  identity,
  onPassed,
}: {
  /**
   * Asks only for the one route used here, so the component does not depend on which screen hosts
   * it.
   */
  navigation: { navigate(name: 'FaceAliveWebview', params: AppRoutes['FaceAliveWebview']): void };
  identity: FaceIdentity;
  onPassed: () => void;
}) {
  const open = () =>
    navigation.navigate('FaceAliveWebview', {
      ...identity,
      // The check calls this before it goes back, so `onPassed` runs while the check is still the
      // top screen. Any navigation started in `onPassed` is followed by that `goBack`.
      callback: (result?: unknown) => {
        if (result === 'success') onPassed();
      },
    });
  return (
    <View style={styles.page}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="点击拍摄"
        style={styles.picture}
        onPress={open}
        testID="face.start"
      >
        <FaceFrame color={AppColors.mainAppColor} />
        <Text style={styles.pictureLabel}>点击拍摄</Text>
      </Pressable>
      <Text style={styles.heading}>请注意不要化浓妆，摘除眼镜等阻碍物</Text>
      {POINTS.map((point) => (
        <View key={point} style={styles.point}>
          <View style={styles.dot} />
          <Text style={styles.pointText}>{point}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The label lies over the lower edge of the picture and takes no room in the layout. The dot's top
 * margin of 7 centres it on the first text line: a line height of 20 minus 6 for the dot leaves
 * 14, half of it above.
 */
const styles = StyleSheet.create({
  page: { margin: 16, padding: 20, borderRadius: 8, backgroundColor: AppColors.lightBackColor },
  picture: { alignSelf: 'center', alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  pictureLabel: {
    position: 'absolute',
    bottom: 10,
    paddingHorizontal: 14,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
    fontSize: 14,
    color: AppColors.white,
    backgroundColor: AppColors.mainAppColor,
  },
  heading: { fontSize: 15, color: AppColors.gary51, fontWeight: '600', marginBottom: 10 },
  point: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 8 },
  dot: {
    width: 6,
    height: 6,
    borderRadius: 3,
    marginTop: 7,
    marginRight: 8,
    backgroundColor: AppColors.mainAppColor,
  },
  pointText: { flex: 1, fontSize: 13, lineHeight: 20, color: AppColors.gray51 },
});
