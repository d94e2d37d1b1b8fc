import { useRef, useState, type RefObject } from 'react';

import { errorText } from '@/core/errorText';
import { toast } from '@/core/feedback';
import { AppConfig } from '@/data/AppConfig';
import { fileById, setFileUid } from '@/data/packageTables';
import { EventBus } from '@/data/events';
import { logger } from '@/data/logger';
import { isIOS } from '@/core/platform';
import { uploadedFileUid } from '@/net/fileAddress';
import { NO_PROGRESS_TEXT, uploadEvidenceFile } from '@/net/transfer';

import { isUnsigned } from '@/domain/fileState';
import {
  FILE_UNCHECKED_TEXT,
  fileChangedMessage,
  fileIntegrity,
  resolveInAppFolder,
} from '@/domain/integrity';
import { DETAIL_TEXTS } from './texts';

export interface UploadInputs {
  /** Remaining space; undefined until a reply with success gave it. */
  capacity: RefObject<number | undefined>;
  live: RefObject<boolean>;
  /** A background signing pass with the progress ring shown. */
  signWithRing: () => Promise<unknown>;
  reload: () => Promise<void>;
}

/** Uploads one file of the package, one upload at a time; `reUpload` after a failed one. */
export function useUpload({ capacity, live, signWithRing, reload }: UploadInputs) {
  const [uploadIng, setUploadIng] = useState(false);
  const [reUpload, setReUpload] = useState(false);
  /** The one-upload guard: held from the start of an upload to its end, whatever else happens. */
  const uploading = useRef(false);

  const uploadTovrinFile = async (id: number) => {
    if (uploading.current) {
      toast(DETAIL_TEXTS.uploadRunning);
      return;
    }
    if (capacity.current === 0) {
      toast(DETAIL_TEXTS.noSpace);
      return;
    }
    uploading.current = true;
    setUploadIng(true);
    setReUpload(false);
    let failed = false;
    try {
      const read = await fileById(id);
      let row = read.success ? read.rows[0] : undefined;
      if (!row) return;
      // What goes to the file store must be what was signed: an unsigned file waits for its
      // signature, and a file is checked against its signed digest before it leaves.
      if (isUnsigned(row.signInfIds)) {
        await signWithRing();
        const again = await fileById(id);
        row = again.success ? again.rows[0] : undefined;
        if (!row) return;
        if (isUnsigned(row.signInfIds)) {
          toast(DETAIL_TEXTS.signNotDone);
          return;
        }
      }
      const integrity = await fileIntegrity(row);
      if (integrity !== 'same') {
        toast(integrity === 'unchecked' ? FILE_UNCHECKED_TEXT : fileChangedMessage(row.file_name));
        return;
      }
      let path: string;
      if (isIOS()) {
        try {
          path = await resolveInAppFolder(row.file_name ?? '');
        } catch {
          toast(DETAIL_TEXTS.noFile);
          return;
        }
      } else {
        path = row.file_uri || row.file_path || '';
      }
      let reply: Awaited<ReturnType<typeof uploadEvidenceFile>>;
      try {
        reply = await uploadEvidenceFile(path, row.file_name ?? '');
      } catch (err) {
        failed = true;
        toast(
          err instanceof Error && err.message === NO_PROGRESS_TEXT
            ? NO_PROGRESS_TEXT
            : DETAIL_TEXTS.uploadFailed,
        );
        logger.debug('upload failed', errorText(err));
        return;
      }
      const fileUid = uploadedFileUid(reply);
      // A reply with success but without a file-store id stored nothing that could be submitted.
      if (fileUid === null) {
        failed = true;
        toast(reply.success ? DETAIL_TEXTS.uploadFailed : reply.result_msg || DETAIL_TEXTS.uploadFailed);
        return;
      }
      const stored = await setFileUid(id, fileUid);
      if (!stored.success) {
        failed = true;
        toast(DETAIL_TEXTS.uploadFailed);
        return;
      }
      await reload();
      EventBus.emit(AppConfig.pushTovrinSuccess, null);
    } finally {
      uploading.current = false;
      if (live.current) {
        setUploadIng(false);
        setReUpload(failed);
      }
    }
  };

  return { uploadTovrinFile, uploadIng, reUpload };
}
