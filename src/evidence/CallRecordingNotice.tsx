/*
 * Renders a warning strip with one button for a package, given by id. A tap runs
 * fetchMissingRecording behind a loading indicator, and the outcome it returns picks the toast to
 * show. The component holds no state of its own: it reports back through onSettled, and the parent
 * decides whether the strip is still shown.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/core/errorText';
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { throttle } from '@/app/helpers';
import { AppColors } from '@/core/theme';
import { logger } from '@/data/logger';
import { CALL_RECORDING_TEXTS, fetchMissingRecording } from '@/domain/callRecording';

// A call package whose recording has not arrived yet: says so, and fetches it again on a tap.

const MESSAGES = {
  stored: CALL_RECORDING_TEXTS.arrived,
  noAddress: CALL_RECORDING_TEXTS.noAddress,
  downloadFailed: CALL_RECORDING_TEXTS.downloadFailed,
  none: null,
} as const;

/**
 * onSettled runs after a failed attempt as well as a good one, so a caller must read the stored
 * data again and not take the call as success.
 */
export function CallRecordingNotice({ packageId, onSettled }: { packageId: number; onSettled: () => void }) {
  const fetchAgain = async () => {
    showLoading(CALL_RECORDING_TEXTS.fetching);
    let message: string | null;
    try {
      // The outcome is the key into MESSAGES: "stored" gives the arrival text, while "none" gives
      // null and so no toast.
      message = MESSAGES[await fetchMissingRecording(packageId)];
    } catch (err) {
      logger.debug('call recording not stored', errorText(err));
      message = CALL_RECORDING_TEXTS.saveFailed;
    } finally {
      // Runs on both paths, so a thrown error cannot leave the loading indicator up, and it is
      // gone before the toast appears.
      dismissLoading();
    }
    if (message) toast(message);
    onSettled();
  };

  return (
    <View style={styles.notice} testID="evidenceDetail.callMissing" accessibilityRole="alert">
      <View style={styles.text}>
        <Text style={styles.title}>{CALL_RECORDING_TEXTS.missing}</Text>
        <Text style={styles.hint}>{CALL_RECORDING_TEXTS.hint}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={CALL_RECORDING_TEXTS.fetchAgain}
        testID="evidenceDetail.callMissing.fetch"
        style={styles.button}
        onPress={() => throttle(() => void fetchAgain(), 2000)}
      >
        <Text style={styles.buttonText}>{CALL_RECORDING_TEXTS.fetchAgain}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 10,
    marginBottom: 4,
    padding: 12,
    borderRadius: 6,
    backgroundColor: AppColors.white,
    borderLeftWidth: 3,
    borderLeftColor: AppColors.payWaiting,
  },
  text: { flex: 1, marginRight: 10 },
  title: { fontSize: 15, fontWeight: '600', color: AppColors.payWaiting },
  hint: { marginTop: 4, fontSize: 13, lineHeight: 18, color: AppColors.gray51 },
  button: {
    paddingHorizontal: 14,
    height: 32,
    borderRadius: 16,
    backgroundColor: AppColors.mainAppColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 14, color: AppColors.white },
});
