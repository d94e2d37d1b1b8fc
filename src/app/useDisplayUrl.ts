import { useEffect, useState } from 'react';

import { logger } from '@/data/logger';
import { AppFiles } from '@/core/files/AppFiles';

/**
 * The address an image, video or audio view shows a file of the app folder from: a "file://" URI on
 * phones, an object URL of the stored file on the web (a "file://" path means nothing there). The one
 * way covers and viewers turn a stored `file_path` into something they can show.
 */
export function fileDisplayUrl(path: string): Promise<string> {
  return AppFiles.displayUrl(path.replace(/^file:\/\//, ''));
}

/** `fileDisplayUrl` as screen state: null while it is worked out, for no path and when the file is gone. */
export function useDisplayUrl(path: string | null | undefined): string | null {
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);

  useEffect(() => {
    if (!path) return undefined;
    let live = true;
    fileDisplayUrl(path).then(
      (url) => live && setShown({ path, url }),
      (err: unknown) => {
        logger.debug('no display address for a file', String(err));
        if (live) setShown(null);
      },
    );
    return () => {
      live = false;
    };
  }, [path]);

  // A result for an earlier path is never shown for a new one.
  return path && shown?.path === path ? shown.url : null;
}
