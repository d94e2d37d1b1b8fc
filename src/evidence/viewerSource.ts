import { useEffect, useState } from 'react';

import { fileDisplayUrl } from '@/app/useDisplayUrl';
import { logger } from '@/data/logger';
import { isRecordedFile } from '@/data/packageTables';
import { AppFiles } from '@/core/files/AppFiles';
import { keyPrefix } from '@/net/Endpoints';
import { sameOrigin } from '@/net/sameOrigin';

// What a viewer may show: a file of the app folder, a file the app itself recorded (an evidence
// file row holds it, whatever its scheme: Android's screenshots are "content://" addresses), or an
// address of the platform's file store. A route parameter can come from a web address, so anything
// else (another site, another folder, a script address) is refused and the viewer stays empty.

const WEB_ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;

async function isAppFolderFile(path: string): Promise<boolean> {
  const dir = await AppFiles.dir();
  const bare = path.replace(/^file:\/\//, '');
  if (!bare.startsWith(`${dir}/`)) return false;
  const name = bare.slice(dir.length + 1);
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** The address a viewer shows `param` from, or null when it is no file of the app and no platform file. */
export async function viewerAddress(param: unknown): Promise<string | null> {
  if (typeof param !== 'string' || param === '') return null;
  if (/^https?:\/\//i.test(param)) return sameOrigin(param, keyPrefix) ? param : null;
  const isFileOrPath = !WEB_ADDRESS.test(param) || param.startsWith('file://');
  if (isFileOrPath && (await isAppFolderFile(param))) return fileDisplayUrl(param);
  if (!(await isRecordedFile(param))) return null;
  // A recorded path is shown through the folder's display address; another scheme as it is.
  return isFileOrPath ? fileDisplayUrl(param) : param;
}

export type ViewerSource = { state: 'pending' } | { state: 'refused' } | { state: 'ready'; url: string };

/** `viewerAddress` as screen state. */
export function useViewerSource(param: unknown): ViewerSource {
  const [source, setSource] = useState<{ param: unknown; value: ViewerSource }>({
    param: undefined,
    value: { state: 'pending' },
  });
  useEffect(() => {
    let live = true;
    viewerAddress(param).then(
      (url) => live && setSource({ param, value: url ? { state: 'ready', url } : { state: 'refused' } }),
      (error: unknown) => {
        logger.debug('no viewer address', String(error));
        if (live) setSource({ param, value: { state: 'refused' } });
      },
    );
    return () => {
      live = false;
    };
  }, [param]);
  return source.param === param ? source.value : { state: 'pending' };
}

/**
 * A player's time: seconds rounded up to whole seconds, as "HH:MM:SS" (hours at least two digits).
 * No time, 0 or anything unreadable shows "00:00:00".
 */
export function formatPlayerTime(seconds: number | null | undefined): string {
  const whole =
    typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}
