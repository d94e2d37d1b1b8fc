import { Directory, File, FileMode, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { BundleSink } from './evidenceBundle';

// Phones: the bundle is written a piece at a time into the app's cache and then handed to the share
// sheet; files are read a piece at a time through a file handle.

const CHUNK = 4 * 1024 * 1024;
const toUri = (path: string) => (/^[a-z]+:\/\//.test(path) ? path : `file://${encodeURI(path)}`);

/** The bytes of a file of the phone, a piece at a time. */
export async function* readFilePieces(path: string): AsyncIterable<Uint8Array> {
  const handle = new File(toUri(path)).open(FileMode.ReadOnly);
  try {
    for (;;) {
      const bytes = handle.readBytes(CHUNK);
      if (bytes.length === 0) return;
      yield bytes;
    }
  } finally {
    handle.close();
  }
}

/** A new zip in the cache; finishing it opens the share sheet. */
export async function openBundleSink(fileName: string): Promise<BundleSink> {
  const dir = new Directory(Paths.cache, 'exports');
  // Earlier exports were shared already: only the one being written is kept.
  if (dir.exists) dir.delete();
  dir.create({ intermediates: true, idempotent: true });
  const file = new File(dir, fileName);
  file.create({ overwrite: true });
  const handle = file.open(FileMode.Truncate);
  let open = true;
  const close = () => {
    if (open) handle.close();
    open = false;
  };
  return {
    async write(chunk) {
      handle.writeBytes(chunk);
    },
    async finish() {
      close();
      await Sharing.shareAsync(file.uri, {
        mimeType: 'application/zip',
        UTI: 'public.zip-archive',
        dialogTitle: '导出证据包',
      });
    },
    async abort() {
      close();
      if (file.exists) file.delete();
    },
  };
}
