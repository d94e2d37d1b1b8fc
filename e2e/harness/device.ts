// Browser harness of the native stand-ins: bundled by deviceBundle.ts and served at the sandbox's
// origin, so OPFS, IndexedDB and the sandbox API behave as they do for the app.
import { AppFiles } from '@/core/files/AppFiles';
import { AnVideoHandler } from '@/device/native/AnVideoHandler';
import { CHHashAPI } from '@/device/native/CHHashAPI';
import { CHRecordScreenM } from '@/device/native/CHRecordScreenM';
import { CHVoiceRecording } from '@/device/native/CHVoiceRecording';
import { KovaDunRn } from '@/device/native/KovaDunRn';
import { WXPayAPI } from '@/device/native/WXPayAPI';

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
};

export type DeviceHarness = typeof api;

(globalThis as unknown as { __device: DeviceHarness }).__device = api;
document.title = 'device harness ready';
