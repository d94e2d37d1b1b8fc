import * as LegacyFS from 'expo-file-system/legacy';
import { Platform } from 'react-native';

import { nullish, safeParse } from 'valibot';
import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';
import { logger } from '@/data/logger';
import { Settings } from '@/data/settings';
import { AppFiles, FileExistsError, baseName } from '@/core/files/AppFiles';
import { isIOS } from '@/core/platform';

import { Endpoints } from './Endpoints';
import { storedToken } from './loginToken';
import { sameOrigin } from './sameOrigin';
import { decodeJson, envelope, id, opt, read, record } from '@/data/wire';

import type { Envelope } from './types';

// Whole files to and from the platform's file store. Uploads stream: the form names the file (phones:
// {uri, name, type}, read by the native networking layer; web: the disk-backed Blob of the app
// folder), so not even a multi-GB video is read into JS memory.

export const UPLOAD_CONTENT_TYPE = 'multipart/form-data;charset=utf-8';
export const NO_PROGRESS_TEXT = '找不到资源文件';

/** An upload that did not end in a usable reply: its HTTP status (0 when none came) and reply text. */
export class UploadError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly responseText: string,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

/** On `success`, `body.fileUid` is the file store's id of the new file (every digit kept). */
export type UploadReply = Envelope<{ fileUid?: string } | null | undefined>;

const uploadBody = nullish(record({ fileUid: opt(id) }));

/** The upload's reply read as every reply is; null when it is no envelope. */
function uploadReply(decoded: unknown): UploadReply | null {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const reply = read(envelope, decoded);
  if (reply === null) return null;
  if (!reply.success) return { ...reply, success: false };
  const body = safeParse(uploadBody, reply.body);
  // A success whose body is no upload record names no file: a refusal without a message.
  if (!body.success) return { ...reply, success: false, result_msg: '', body: null };
  return { ...reply, success: true, body: body.output };
}

/** The camera or library picker's result. */
export interface PickedFile {
  uri: string;
  /** Given on Android (and on the web). */
  fileName?: string | null;
  /** The picked file itself (web). */
  file?: Blob | null;
}

/** The fraction done in steps of 0.01, rounded down (999 of 1000 bytes is 0.99). */
export function progressFraction(loaded: number, total: number): number {
  if (!(total > 0)) return 0;
  // loaded * 100 first: 29 / 100 * 100 is 28.999… in floating point.
  return Math.min(1, Math.floor((loaded * 100) / total) / 100);
}

type FilePart = { kind: 'uri'; uri: string } | { kind: 'blob'; blob: Blob };

async function send(address: string, part: FilePart, fileName: string): Promise<UploadReply> {
  const url = `${Settings.keyPrefix}${Endpoints.uploadFile}`;
  const form = new FormData();
  // Two parts, both named "file": the local address as text first, then the bytes.
  form.append('file', address);
  if (part.kind === 'blob') {
    // slice() only relabels the same bytes: the part goes out as image/jpeg whatever the file holds.
    form.append('file', part.blob.slice(0, part.blob.size, 'image/jpeg'), fileName);
  } else {
    const file = { uri: part.uri, name: fileName, type: 'image/jpeg' };
    form.append('file', file as unknown as Blob);
  }
  // The upload carries the login token, as every request to the API's origin does: the platform ties
  // the new file to its uploader, so no one else can claim it for their evidence or verification.
  const token = await storedToken();
  logger.debug('upload', { url, address, fileName });
  return new Promise<UploadReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    // No deadline for the whole upload (a long video takes long); it fails when no byte has moved,
    // or no answer has come once all were sent, for the stall time: as a lost connection does.
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const end = () => {
      ended = true;
      clearTimeout(watchdog);
    };
    const lost = () => {
      end();
      reject(new UploadError('upload failed', 0, ''));
    };
    const moved = () => {
      if (ended) return;
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        logger.debug('upload stalled', { url, stallMs: Settings.transferStallMs });
        lost();
        xhr.abort();
      }, Settings.transferStallMs);
    };
    xhr.open('POST', url);
    xhr.setRequestHeader('Authorization', token);
    // The browser writes its own multipart header (with the boundary); the phones' layers add theirs.
    if (Platform.OS !== 'web') xhr.setRequestHeader('Content-Type', UPLOAD_CONTENT_TYPE);
    xhr.onload = () => {
      end();
      const text = typeof xhr.responseText === 'string' ? xhr.responseText : '';
      if (xhr.status !== 200) {
        reject(new UploadError(`upload answered ${xhr.status}`, xhr.status, text));
        return;
      }
      let reply: UploadReply | null;
      try {
        reply = uploadReply(decodeJson(text));
      } catch {
        reply = null;
      }
      if (reply === null) {
        reject(new UploadError('upload reply is not JSON', xhr.status, text));
        return;
      }
      logger.debug('upload reply', reply);
      resolve(reply);
    };
    xhr.onerror = lost;
    xhr.onabort = lost;
    // The answer arriving counts as movement too.
    xhr.onprogress = moved;
    if (xhr.upload) {
      xhr.upload.onprogress = (event) => {
        moved();
        if (!event.lengthComputable && !(event.total > 0)) return;
        EventBus.emit(AppConfig.onProgress, progressFraction(event.loaded, event.total));
      };
      moved();
      xhr.send(form);
    } else {
      xhr.send(form);
      reject(new Error(NO_PROGRESS_TEXT));
    }
  });
}

/** A plain path becomes a file URI for the phone's networking layer; URIs stay as they are. */
const asUri = (address: string) => (address.startsWith('/') ? `file://${address}` : address);

async function webBlob(pathOrUri: string, file?: Blob | null): Promise<Blob> {
  if (file) return file;
  if (await AppFiles.exists(pathOrUri)) return AppFiles.readBlob(pathOrUri);
  const response = await fetch(pathOrUri);
  return response.blob();
}

/** Uploads a picker's result (camera or library); completes with the reply envelope. */
export async function uploadFile(picked: PickedFile): Promise<UploadReply> {
  const ios = isIOS();
  const fileName = ios ? baseName(picked.uri) : (picked.fileName ?? baseName(picked.uri));
  const address = ios ? picked.uri.replace('file://', 'file:///') : picked.uri;
  if (Platform.OS === 'web') {
    return send(address, { kind: 'blob', blob: await webBlob(picked.uri, picked.file) }, fileName);
  }
  return send(address, { kind: 'uri', uri: asUri(address) }, fileName);
}

/**
 * Uploads an evidence file of the app folder; completes with the reply envelope, whose
 * `body.fileUid` is the file store's id. `filePath`: on iOS the resolved absolute path, on Android
 * the stored `file_uri` (or path), on the web the app-folder path.
 */
export async function uploadEvidenceFile(filePath: string, fileName: string): Promise<UploadReply> {
  const address = isIOS() ? `file:///${filePath}` : filePath;
  if (Platform.OS === 'web') {
    return send(address, { kind: 'blob', blob: await webBlob(filePath) }, fileName);
  }
  return send(address, { kind: 'uri', uri: asUri(address) }, fileName);
}

export interface DownloadResult {
  /** "file://" + path on phones, a displayable object URL on the web; "" when the server refused. */
  url: string;
  result_code: '0' | '-1';
  /** Where the file was stored in the app folder (the form `file_path` takes); "" when not stored. */
  path: string;
}

/** Transfer failed or never started. */
export const DOWNLOAD_FAILED = 404;

// Names handed out and not yet written: a second download in the same second must not take one.
const reserved = new Set<string>();

function candidate(second: number, suffix: string): string {
  return `${second}${Math.floor(Math.random() * 1000)}${suffix}`;
}

/** clock + random + suffix, none of which the app folder has or another download is writing. */
async function freshName(suffix: string): Promise<string> {
  let second = Math.floor(Date.now() / 1000) * 1000;
  for (;;) {
    for (let attempt = 0; attempt < 20; attempt++) {
      const name = candidate(second, suffix);
      if (reserved.has(name)) continue;
      reserved.add(name);
      if (!(await AppFiles.exists(await AppFiles.pathOf(name)))) return name;
      reserved.delete(name);
    }
    // This second's names are crowded: the next second's are as good.
    second += 1000;
  }
}

/** Calls `stalled` when `moved` has not been called for the stall time; `stop` ends the watch. */
function stallWatch(stalled: () => void): { moved(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const moved = () => {
    clearTimeout(timer);
    timer = setTimeout(stalled, Settings.transferStallMs);
  };
  moved();
  return { moved, stop: () => clearTimeout(timer) };
}

const stalledError = (url: string) => new Error(`no byte of ${url} within ${Settings.transferStallMs} ms`);

async function downloadOnPhone(url: string, name: string): Promise<DownloadResult> {
  const path = await AppFiles.pathOf(name);
  let stall!: (error: Error) => void;
  const stalled = new Promise<never>((_, reject) => (stall = reject));
  const watch = stallWatch(() => {
    stall(stalledError(url));
    task.cancelAsync().catch((err: unknown) => logger.debug('download not cancelled', String(err)));
  });
  const task = LegacyFS.createDownloadResumable(
    url,
    `file://${path}`,
    { sessionType: LegacyFS.FileSystemSessionType.BACKGROUND },
    () => watch.moved(),
  );
  try {
    const result = await Promise.race([task.downloadAsync(), stalled]);
    if (!result) throw new Error('download cancelled');
    logger.debug('download', { url, status: result.status });
    return result.status === 200
      ? { url: `file://${path}`, result_code: '0', path }
      : { url: '', result_code: '-1', path: '' };
  } finally {
    watch.stop();
  }
}

async function downloadOnWeb(url: string, suffix: string, name: string): Promise<DownloadResult> {
  const abort = new AbortController();
  const watch = stallWatch(() => abort.abort(stalledError(url)));
  const names = [name];
  try {
    // Off the platform's origin a download carries no credentials at all (no cookie, no token).
    const response = await fetch(url, {
      credentials: sameOrigin(url, Settings.keyPrefix) ? 'same-origin' : 'omit',
      signal: abort.signal,
    });
    watch.moved();
    logger.debug('download', { url, status: response.status });
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return { url: '', result_code: '-1', path: '' };
    }
    // Every chunk that arrives puts the stall off again.
    const body = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          watch.moved();
          controller.enqueue(chunk);
        },
      }),
    );
    for (;;) {
      try {
        const path = await AppFiles.writeFrom(names[names.length - 1]!, body);
        return { url: await AppFiles.displayUrl(path), result_code: '0', path };
      } catch (error) {
        // Written by someone else since the name was chosen: the stream is untouched, take another.
        if (!(error instanceof FileExistsError)) throw error;
        names.push(await freshName(suffix));
      }
    }
  } finally {
    watch.stop();
    for (const n of names) reserved.delete(n);
  }
}

/**
 * Fetches a full address into a new file of the app folder (never over an existing one). Completes
 * with `result_code` "0" and the file's `url` on status 200, "-1" and "" on any other status, and
 * with the number 404 when the transfer failed or never started. Never fails.
 */
export async function downLoadFile(
  url: string,
  suffix: string,
): Promise<DownloadResult | typeof DOWNLOAD_FAILED> {
  let name = '';
  try {
    name = await freshName(suffix);
    return Platform.OS === 'web' ? await downloadOnWeb(url, suffix, name) : await downloadOnPhone(url, name);
  } catch (error) {
    logger.debug('download failed', { url, error: String(error) });
    return DOWNLOAD_FAILED;
  } finally {
    reserved.delete(name);
  }
}

/** The same operation under its second name. */
export const downloadFile = downLoadFile;
