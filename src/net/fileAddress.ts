import { URL as WhatwgURL } from 'react-native-url-polyfill';

import { Settings } from '@/data/settings';

import { Endpoints } from './Endpoints';

// Addresses of the file store formed from a file id. An id from the server joins an address only
// when it is a plain id: anything with "/", "?", "#", "%" or dots could name another path.

const FILE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isFileId(value: unknown): value is string {
  return typeof value === 'string' && FILE_ID.test(value);
}

type FileAddressKey = 'downLoadThumbFile' | 'downLoadFileUrl' | 'onlineMediaFile';

/** `keyPrefix` + the key's path + the id (+ the suffix), or null when `fileUid` is not a plain id. */
export function fileStoreAddress(key: FileAddressKey, fileUid: unknown, suffix = ''): string | null {
  if (!isFileId(fileUid)) return null;
  if (suffix && !/^\.[a-z0-9]{1,5}$/.test(suffix)) return null;
  try {
    return new WhatwgURL(`${Endpoints[key]}${fileUid}${suffix}`, Settings.keyPrefix).href;
  } catch {
    return null;
  }
}
