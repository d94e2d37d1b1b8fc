import { URL as WhatwgURL } from 'react-native-url-polyfill';

import { Settings } from '@/data/settings';
import { Endpoints } from '@/net/Endpoints';
import { fileStoreAddress, isFileId } from '@/net/fileAddress';

// Addresses of an application's documents, built with the URL API on the platform's origin from ids
// that are checked first: an id with "/", "?", "#" or "%" in it could name another path.

/** The judicial appraisal opinion picture, or the issuing QR-code picture, of a file id. */
export const documentPicture = (fileUid: unknown): string | null =>
  fileStoreAddress('downLoadFileUrl', fileUid);

/** Page `page` (0 to 9) of the verification opinion of one evidence file. */
export function opinionPageAddress(fileId: unknown, page: number): string | null {
  const id = typeof fileId === 'number' ? String(fileId) : fileId;
  if (typeof id !== 'string' || !/^[1-9]\d{0,15}$/.test(id)) return null;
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
  return isFileId(filePath) ? `/${Endpoints.downLoadFileUrl}${filePath}` : null;
}
