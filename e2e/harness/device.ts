// Browser harness of the native stand-ins: bundled by deviceBundle.ts and served at the sandbox's
// origin, so OPFS, IndexedDB and the sandbox API behave as they do for the app.
import { digestsOfFile } from '@/device/digests';
import { AppFiles } from '@/core/files/AppFiles';
import { AnVideoHandler } from '@/device/native/AnVideoHandler';
import { CHHashAPI } from '@/device/native/CHHashAPI';
import { CHRecordScreenM } from '@/device/native/CHRecordScreenM';
import { CHVoiceRecording } from '@/device/native/CHVoiceRecording';
import { KovaDunRn } from '@/device/native/KovaDunRn';
import { setHashTiers, sha256OfStoredFile } from '@/device/native/CHHashAPI.web';
import { WXPayAPI } from '@/device/native/WXPayAPI';
import { openBundleSink, readFilePieces } from '@/domain/bundleIO';
import { buildManifest, writeBundle } from '@/domain/evidenceBundle';

import { BLOCK, patternInto } from './devicePattern';

/**
 * Streams a pattern file of `size` bytes into the app folder: a byte stream the writer reads straight
 * into its pieces (nothing allocated per chunk), or 1 MiB chunks where it is read chunk by chunk.
 */
function writePattern(name: string, size: number): Promise<string> {
  let at = 0;
  const source = new ReadableStream({
    type: 'bytes',
    autoAllocateChunkSize: BLOCK,
    pull(controller) {
      if (at >= size) {
        controller.close();
        controller.byobRequest?.respond(0);
        return;
      }
      const request = controller.byobRequest!;
      const view = request.view as Uint8Array<ArrayBuffer>;
      const n = patternInto(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), at, size);
      at += n;
      request.respond(n);
    },
  }) as ReadableStream<Uint8Array>;
  return AppFiles.writeFrom(name, source, { overwrite: true });
}

function sha1(path: string): Promise<string> {
  return new Promise((resolve, reject) => CHHashAPI.sha1withFileUrl(path, resolve, reject));
}

async function fileHead(path: string, bytes: number): Promise<number[]> {
  const blob = await AppFiles.readBlob(path);
  return [...new Uint8Array(await blob.slice(0, bytes).arrayBuffer())];
}

/** Exports a bundle holding the one stored file, with its digests as the proof kept them. */
async function exportBundleOf(
  path: string,
  name: string,
  { sha1, sha256 }: { sha1: string; sha256: string },
): Promise<void> {
  const file = {
    name,
    read: () => readFilePieces(path),
    size: await AppFiles.size(path),
    sha1,
    sha256,
    signature: null,
    signedMessage: null,
    messageForm: null,
    signInfoId: null,
    timestampId: null,
    tsaToken: null,
    captureTime: null,
    position: null,
    fileUid: null,
    captureRecord: null,
    recordSignature: null,
    recordTsaToken: null,
  };
  const evidence = { name, evidenceType: '3', evidenceCode: null, packageId: 1 };
  const manifest = buildManifest(evidence, [file], { signer: false, tsa: false }, new Date());
  await writeBundle(await openBundleSink(`${name}.zip`), {
    manifest,
    files: [file],
    signerChainPem: null,
    tsaChainPem: null,
    guide: '',
    decodeBase64: (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)),
  });
}

/** A plain copy of a stored file within the app folder: what the export is measured against. */
async function copyStored(path: string, name: string): Promise<string> {
  return AppFiles.writeFrom(name, await AppFiles.readBlob(path), { overwrite: true });
}

// The yardstick of the writes: one worker of its own copying a file through two synchronous handles,
// one buffer read then written, nothing else.
const SYNC_COPY = `self.onmessage = async ({ data }) => {
  try {
    const from = await data.from.createSyncAccessHandle({ mode: 'read-only' });
    const to = await data.to.createSyncAccessHandle();
    to.truncate(0);
    const buffer = new Uint8Array(8 * 1024 * 1024);
    let at = 0;
    for (;;) {
      const n = from.read(buffer, { at });
      if (n <= 0) break;
      to.write(n === buffer.length ? buffer : buffer.subarray(0, n), { at });
      at += n;
    }
    to.flush();
    to.close();
    from.close();
    self.postMessage({ size: at });
  } catch (err) {
    self.postMessage({ error: String(err) });
  }
};`;
let syncCopier: Worker | null = null;

/** Copies a stored file to `name` in the app folder through synchronous handles; answers its size. */
async function plainSyncCopy(path: string, name: string): Promise<number> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tovrinFiles');
  const from = await dir.getFileHandle(path.slice(path.lastIndexOf('/') + 1));
  const to = await dir.getFileHandle(name, { create: true });
  syncCopier ??= new Worker(URL.createObjectURL(new Blob([SYNC_COPY], { type: 'text/javascript' })));
  const worker = syncCopier;
  return new Promise((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<{ size?: number; error?: string }>) =>
      data.error !== undefined ? reject(new Error(data.error)) : resolve(data.size!);
    worker.postMessage({ from, to });
  });
}

/** Streams `size` bytes of the pattern into `name` in chunks of `chunk` bytes, as a recorder hands them. */
function writeChunked(name: string, size: number, chunk: number, overwrite = true): Promise<string> {
  let at = 0;
  const source = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= size) {
        controller.close();
        return;
      }
      const n = Math.min(chunk, size - at);
      const bytes = new Uint8Array(n);
      // Byte i of the whole is (i * 7 + (i >> 13)) & 255: a chunk shifted or dropped shows.
      for (let i = 0; i < n; i++) bytes[i] = ((at + i) * 7 + ((at + i) >> 13)) & 255;
      at += n;
      controller.enqueue(bytes);
    },
  });
  return AppFiles.writeFrom(name, source, { overwrite });
}

/** The SHA-256 of a stored file as hex, from its bytes read whole (small files only). */
async function sha256Whole(path: string): Promise<string> {
  const bytes = await (await AppFiles.readBlob(path)).arrayBuffer();
  return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

/** The names of the files being written (the writer's temporary files). */
async function partialNames(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await root.getDirectoryHandle('tovrinFiles.partial');
  } catch {
    return [];
  }
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names;
}

const api = {
  AppFiles,
  AnVideoHandler,
  CHHashAPI,
  CHRecordScreenM,
  CHVoiceRecording,
  KovaDunRn,
  WXPayAPI,
  writePattern,
  sha1,
  fileHead,
  digests: digestsOfFile,
  sha256: sha256OfStoredFile,
  setHashTiers,
  exportBundleOf,
  copyStored,
  plainSyncCopy,
  writeChunked,
  sha256Whole,
  partialNames,
};

export type DeviceHarness = typeof api;

(globalThis as unknown as { __device: DeviceHarness }).__device = api;
document.title = 'device harness ready';
