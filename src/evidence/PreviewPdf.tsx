import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { URL as WhatwgURL } from 'react-native-url-polyfill';

import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { useLeaveWithoutRecord } from '@/app/useLeaveWithoutRecord';
import { WebPage, type FrameAnswer } from '@/app/widgets/WebPage';
import { Endpoints, pdfPrefix } from '@/net/Endpoints';
import { fullyDecoded, isStorePath } from '@/net/fileAddress';
import { fetchStoreFile } from '@/net/storeDocument';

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

/** The viewer page's request for its document, and the app's answer to it. */
export const VIEWER_ASKS = 'zarnik.pdf.ask';
export const VIEWER_GETS = 'zarnik.pdf.document';

/** The path of a data file of the viewer's library (character maps, fonts) on the front end. */
function isViewerData(path: string, prefix: string): boolean {
  let folder: string;
  try {
    folder = new WhatwgURL(`${prefix.replace(/\/+$/, '')}/pdf/`).pathname;
  } catch {
    return false;
  }
  return (
    path.startsWith(folder) &&
    /^(cmaps\/[A-Za-z0-9_-]+\.bcmap|standard_fonts\/[A-Za-z0-9_-]+\.(pfb|ttf))$/.test(
      path.slice(folder.length),
    )
  );
}

/**
 * The answer to the viewer page in the browser's frame (no origin of its own, so it cannot fetch
 * across origins): the bytes of this screen's document, or of a data file of the viewer's library,
 * fetched by the app. Nothing else is answered; a file that cannot be read is said so.
 */
export function answerViewer(fileUri: string, prefix: string = pdfPrefix) {
  const own = fullyDecoded(fileUri);
  return async (request: unknown): Promise<FrameAnswer | null> => {
    if (typeof request !== 'object' || request === null) return null;
    const { type, path } = request as { type?: unknown; path?: unknown };
    if (type !== VIEWER_ASKS || typeof path !== 'string') return null;
    const file =
      own !== null && fullyDecoded(path) === own ? fileUri : isViewerData(path, prefix) ? path : null;
    if (file === null) return null;
    const bytes = await fetchStoreFile(file, prefix);
    return bytes
      ? { message: { type: VIEWER_GETS, path, bytes }, transfer: [bytes] }
      : { message: { type: VIEWER_GETS, path, bytes: null } };
  };
}

export default function PreviewPdf({ navigation, route }: ScreenProps<'PreviewPdf'>) {
  const fileUri = route.params?.fileUri;
  const address = pdfViewerAddress(fileUri);
  const answer = useMemo(() => (typeof fileUri === 'string' ? answerViewer(fileUri) : undefined), [fileUri]);
  useLeaveWithoutRecord(fileUri === undefined, navigation);
  return (
    <View style={styles.screen} testID="previewPdf">
      {address ? (
        <WebPage testID="previewPdf.page" url={address} allowedOrigins={[pdfPrefix]} answerFrame={answer} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: AppColors.white } });
