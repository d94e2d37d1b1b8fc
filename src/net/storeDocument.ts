import { URL as WhatwgURL } from 'react-native-url-polyfill';

import { Settings } from '@/data/settings';

import { sameOrigin } from './sameOrigin';

// A file read by the app itself for a viewer page that cannot fetch it (a document of the store,
// a data file of the viewer): a plain GET of its path on the web front end's origin, as the viewer
// page would have sent it.

/** The file's bytes, or null when it cannot be read (no such file, a refusal, no network). */
export async function fetchStoreFile(
  path: string,
  prefix: string = Settings.pdfPrefix,
): Promise<ArrayBuffer | null> {
  let url: string;
  try {
    url = new WhatwgURL(path, prefix).href;
  } catch {
    return null;
  }
  try {
    const response = await fetch(url, {
      credentials: sameOrigin(url, Settings.keyPrefix) ? 'same-origin' : 'omit',
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    return await response.arrayBuffer();
  } catch {
    return null;
  }
}
