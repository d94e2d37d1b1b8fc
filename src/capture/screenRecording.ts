import { errorText } from '@/core/errorText';
import { logger } from '@/data/logger';
import { CHRecordScreenM } from '@/device/native/CHRecordScreenM';
import { isIOS } from '@/core/platform';

// Apart from the capture handlers (homeCapture): the dial pad, part of the home screen, needs it too.

/** Stops a running screen recording whose output is not wanted. */
export function cancelScreenRecording(): void {
  if (isIOS()) return;
  CHRecordScreenM.recordScreenFinished().catch((error: unknown) =>
    logger.debug('ending the screen recording failed', errorText(error)),
  );
}
