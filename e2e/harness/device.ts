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
import { openBundleSink, readFilePieces } from '@/evidence/bundleIO';
import { buildManifest, writeBundle } from '@/evidence/evidenceBundle';

import { blockCount, patternBlock } from './devicePattern';

/** Streams a pattern file of `size` bytes into the app folder. */
function writePattern(name: string, size: number): Promise<string> {
  let index = 0;
  const total = blockCount(size);
  const source = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index >= total) {
        controller.close();
        return;
      }
      controller.enqueue(patternBlock(index++, size));
    },
  });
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
};

export type DeviceHarness = typeof api;

(globalThis as unknown as { __device: DeviceHarness }).__device = api;
document.title = 'device harness ready';
