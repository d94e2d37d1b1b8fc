import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { WebPage } from '@/app/widgets/WebPage';
import { Settings } from '@/data/settings';

import { useCloseOnRecordEnd } from './useCloseOnRecordEnd';

/**
 * The browser of web-page capture, over the running screen recording: the start page, from which the
 * user goes to the pages to be recorded (any http(s) site, nothing else). It takes no messages from
 * the pages, and in the browser build its frame never holds the app's origin.
 */
export default function RecordScreenWebView({ navigation }: ScreenProps<'RecordScreenWebView'>) {
  useCloseOnRecordEnd(navigation);
  return (
    <View style={styles.page}>
      <WebPage testID="recordScreen.web" url={Settings.webCaptureStartPage} allowedOrigins="anyWeb" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: AppColors.white } });
