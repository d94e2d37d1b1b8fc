import { Endpoints, keyPrefix } from '@/net/Endpoints';

// Pictures of the file store by their file id: only a plain id is joined into an address, and only
// on the API's own origin.
const FILE_ID = /^[A-Za-z0-9_.-]{1,100}$/;

/** The address of a stored file, or null when `fileUid` is not a file id. */
export function storedFileUrl(fileUid: string | null | undefined): string | null {
  if (!fileUid || !FILE_ID.test(fileUid) || fileUid.startsWith('.')) return null;
  return new URL(`${Endpoints.downLoadFileUrl}${fileUid}`, keyPrefix).href;
}
