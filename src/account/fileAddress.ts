import { fileStoreAddress } from '@/net/fileAddress';

// Pictures of the file store by their file id: the id joins the address as one encoded segment,
// on the API's own origin.

/** The address of a stored file, or null when there is no file id. */
export function storedFileUrl(fileUid: unknown): string | null {
  return fileStoreAddress('downLoadFileUrl', fileUid);
}
