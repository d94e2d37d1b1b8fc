import { URL as WhatwgURL } from 'react-native-url-polyfill';

import { Settings } from '@/data/settings';
import { Endpoints } from '@/net/Endpoints';
import { fileStoreAddress, idText, isStorePath, storeRelative } from '@/net/fileAddress';

// Addresses of an application's documents, built with the URL API on the platform's origin: an id
// (a text or a number) joins as one encoded segment or one query value, a document path may have
// folders and an extension but never climbs out of the store's folder or names another site.

/** The judicial appraisal opinion picture, or the issuing QR-code picture, of a file id. */
export const documentPicture = (fileUid: unknown): string | null =>
  fileStoreAddress('downLoadFileUrl', fileUid);

/** Page `page` (0 to 9) of the verification opinion of one evidence file. */
export function opinionPageAddress(fileId: unknown, page: number): string | null {
  const id = idText(fileId);
  if (id === null) return null;
  if (!Number.isInteger(page) || page < 0 || page > 9) return null;
  try {
    const url = new WhatwgURL(Endpoints.downloadYjsPic, Settings.keyPrefix);
    url.searchParams.set('evidenceDetailId', id);
    url.searchParams.set('pageSize', String(page));
    return url.href;
  } catch {
    return null;
  }
}

/** The notarial certificate as the PDF viewer takes it: "/" + the file path of the store. */
export function certificatePath(filePath: unknown): string | null {
  const path = storeRelative(filePath);
  return isStorePath(path) ? `/${Endpoints.downLoadFileUrl}${path}` : null;
}
