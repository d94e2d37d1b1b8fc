import { StyleSheet, View } from 'react-native';
import { URL as WhatwgURL } from 'react-native-url-polyfill';

import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { useLeaveWithoutRecord } from '@/app/useLeaveWithoutRecord';
import { WebPage } from '@/app/widgets/WebPage';
import { Endpoints, pdfPrefix } from '@/net/Endpoints';
import { isStorePath } from '@/net/fileAddress';

// A document of the file store in the web front end's PDF viewer.

const STORE_FOLDER = `/${Endpoints.downLoadFileUrl}`;

/** A document of the file store: its folder, then a path in it (folders and an extension allowed). */
const isStoreDocument = (fileUri: unknown): fileUri is string =>
  typeof fileUri === 'string' &&
  fileUri.startsWith(STORE_FOLDER) &&
  isStorePath(fileUri.slice(STORE_FOLDER.length));

/**
 * The viewer address for `fileUri`, built with the URL API on the web front end's origin and with
 * the document path encoded as the `path` parameter; null for anything but a document of the store.
 */
export function pdfViewerAddress(fileUri: unknown, prefix: string = pdfPrefix): string | null {
  if (!isStoreDocument(fileUri)) return null;
  let viewer: WhatwgURL;
  try {
    viewer = new WhatwgURL(`${prefix.replace(/\/+$/, '')}/pdf/web/viewer.html`);
  } catch {
    return null;
  }
  if (viewer.protocol !== 'http:' && viewer.protocol !== 'https:') return null;
  viewer.searchParams.set('path', fileUri);
  return viewer.toString();
}

export default function PreviewPdf({ navigation, route }: ScreenProps<'PreviewPdf'>) {
  const address = pdfViewerAddress(route.params?.fileUri);
  useLeaveWithoutRecord(route.params?.fileUri === undefined, navigation);
  return (
    <View style={styles.screen} testID="previewPdf">
      {address ? <WebPage testID="previewPdf.page" url={address} allowedOrigins={[pdfPrefix]} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: AppColors.white } });
