import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { DeviceHarness } from './harness/device';
import { openHarness } from './harness/deviceBundle';

// Writes to the app folder in Chromium (OPFS): through the file writer (a worker writing through
// synchronous handles, pieces handed over and back) and, where it cannot run, through a writable
// stream. The bytes written are checked against sha256sum of the same bytes made on disk.

declare global {
  var __device: DeviceHarness;
}

const KiB = 1024;
const MiB = 1024 * KiB;

test.beforeEach(async ({ page, baseURL }) => {
  await openHarness(page, baseURL!);
});

/** The bytes `writeChunked` makes in the page, written on disk; answers their sha256sum. */
function expectedSum(dir: string, size: number): string {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 13)) & 255;
  const file = path.join(dir, `w${size}.bin`);
  fs.writeFileSync(file, bytes);
  const sum = execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0]!;
  fs.rmSync(file);
  return sum;
}

// Pieces start at 256 KiB and double up to 8 MiB, four in flight: each side of the first piece, of
// the first full-size piece and past the four of the pool; chunks that fit no piece evenly.
const SIZES = [0, 1, 256 * KiB - 1, 256 * KiB, 256 * KiB + 1, 8 * MiB, 8 * MiB + 1, 40 * MiB + 3];
const CHUNK = 100_003;

test('written files hold exactly the bytes of their stream, their Blob and the stored file they copy', async ({
  page,
}) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-writes-'));
  let workers = 0;
  page.on('worker', () => workers++);
  try {
    for (const size of SIZES) {
      const got = await page.evaluate(
        async ({ n, chunk }) => {
          const { AppFiles, writeChunked, sha256Whole } = __device;
          const stored = await writeChunked(`w-${n}.bin`, n, chunk);
          // A Blob of its own (read as a byte stream), and a copy of the stored file itself.
          const blob = (await AppFiles.readBlob(stored)).slice(0);
          const fromBlob = await AppFiles.writeFrom(`w-${n}-blob.bin`, blob, { overwrite: true });
          const copied = await AppFiles.writeFrom(`w-${n}-copy.bin`, await AppFiles.readBlob(stored), {
            overwrite: true,
          });
          return Promise.all(
            [stored, fromBlob, copied].map(async (p) => ({
              sha256: await sha256Whole(p),
              size: await AppFiles.size(p),
            })),
          );
        },
        { n: size, chunk: CHUNK },
      );
      const sum = expectedSum(dir, size);
      expect(got, `${size} bytes`).toEqual([
        { sha256: sum, size },
        { sha256: sum, size },
        { sha256: sum, size },
      ]);
    }
    // One writer served every write, and left nothing behind.
    expect(workers).toBe(1);
    expect(await page.evaluate(() => __device.partialNames())).toEqual([]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a file being written is not in the folder until it is whole', async ({ page }) => {
  const seen = await page.evaluate(async () => {
    const { AppFiles } = __device;
    const path = await AppFiles.pathOf('growing.bin');
    let pulls = 0;
    const during: boolean[] = [];
    const source = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (pulls++ === 40) {
          controller.close();
          return;
        }
        during.push(await AppFiles.exists(path));
        controller.enqueue(new Uint8Array(256 * 1024).fill(pulls));
      },
    });
    await AppFiles.writeFrom('growing.bin', source);
    return { during: [...new Set(during)], after: await AppFiles.size(path) };
  });
  expect(seen).toEqual({ during: [false], after: 40 * 256 * 1024 });
});

test.describe('a write that fails part way reports the failure and leaves no half file', () => {
  for (const way of ['the file writer', 'a writable stream'] as const) {
    test(`through ${way}`, async ({ page }) => {
      const result = await page.evaluate(async (noWorker) => {
        const { AppFiles, partialNames } = __device;
        // Before the first write: a writer once started serves the page from then on.
        if (noWorker) (globalThis as unknown as { Worker: unknown }).Worker = undefined;
        const old = await AppFiles.writeFrom('kept.bin', new Blob(['the earlier file']), { overwrite: true });
        // A source that breaks after 20 MiB, as a recording or a download may.
        const breaking = () => {
          let sent = 0;
          return new ReadableStream<Uint8Array>({
            pull(controller) {
              if (sent >= 20 * 1024 * 1024) {
                controller.error(new Error('the source broke'));
                return;
              }
              sent += 1024 * 1024;
              controller.enqueue(new Uint8Array(1024 * 1024).fill(7));
            },
          });
        };
        const failure = async (write: Promise<string>) => {
          try {
            await write;
            return 'written';
          } catch (err) {
            return (err as Error).message;
          }
        };
        const fresh = await failure(AppFiles.writeFrom('broken.bin', breaking()));
        const over = await failure(AppFiles.writeFrom('kept.bin', breaking(), { overwrite: true }));
        return {
          fresh,
          over,
          freshThere: await AppFiles.exists(await AppFiles.pathOf('broken.bin')),
          keptText: await (await AppFiles.readBlob(old)).text(),
          partials: await partialNames(),
        };
      }, way === 'a writable stream');
      expect(result).toEqual({
        fresh: 'the source broke',
        over: 'the source broke',
        freshThere: false,
        keptText: 'the earlier file',
        partials: [],
      });
    });
  }
});

test.describe('where the file writer cannot run, files are written through a writable stream', () => {
  const cases = [
    ['a browser without workers', 'none'],
    ['a worker that cannot start', 'throws'],
    ['a worker without synchronous handles', 'no-sync'],
  ] as const;
  for (const [label, kind] of cases) {
    test(label, async ({ page }) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-writes-'));
      try {
        const size = 9 * MiB + 5;
        const got = await page.evaluate(
          async ({ n, kind }) => {
            const scope = globalThis as unknown as { Worker: unknown };
            const started: string[] = [];
            if (kind === 'none') scope.Worker = undefined;
            else if (kind === 'throws')
              scope.Worker = function () {
                throw new DOMException('blocked', 'SecurityError');
              };
            else
              scope.Worker = class {
                onmessage: ((e: MessageEvent) => void) | null = null;
                constructor() {
                  started.push('worker');
                }
                postMessage(message: { id: number }) {
                  const reply = { id: message.id, error: 'no synchronous file access', noSyncAccess: true };
                  setTimeout(() => this.onmessage?.(new MessageEvent('message', { data: reply })));
                }
                terminate() {}
              };
            const { AppFiles, writeChunked, sha256Whole } = __device;
            const stored = await writeChunked('fallback.bin', n, 65_537);
            const copied = await AppFiles.writeFrom('fallback-copy.bin', await AppFiles.readBlob(stored));
            let again = '';
            try {
              await writeChunked('fallback.bin', 3, 1, false);
            } catch (err) {
              again = (err as Error).name;
            }
            return {
              sums: [await sha256Whole(stored), await sha256Whole(copied)],
              again,
              // A worker that showed it cannot write is not asked again.
              started: started.length,
            };
          },
          { n: size, kind },
        );
        const sum = expectedSum(dir, size);
        expect(got).toEqual({
          sums: [sum, sum],
          again: 'FileExistsError',
          started: kind === 'no-sync' ? 1 : 0,
        });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test.describe('the export writes a zip holding the stored file exactly', () => {
  for (const way of ['the file writer', 'a writable stream'] as const) {
    test(`through ${way}`, async ({ page }) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-writes-'));
      try {
        // Past two of the writer's 8 MiB read pieces, and not a whole number of them.
        const size = 20 * MiB + 3;
        const download = page.waitForEvent('download');
        await page.evaluate(
          async ({ n, noWorker }) => {
            // Before the first write: a writer once started serves the page from then on.
            if (noWorker) (globalThis as unknown as { Worker: unknown }).Worker = undefined;
            const stored = await __device.writeChunked('export-me.bin', n, 1_000_003);
            await __device.exportBundleOf(stored, 'export-me', {
              sha1: '0'.repeat(40),
              sha256: '0'.repeat(64),
            });
          },
          { n: size, noWorker: way === 'a writable stream' },
        );
        const zip = path.join(dir, 'export.zip');
        await (await download).saveAs(zip);
        // unzip checks every entry's CRC against its bytes.
        expect(execFileSync('unzip', ['-t', zip], { encoding: 'utf8' })).toContain('No errors detected');
        const entry = execFileSync('unzip', ['-p', zip, 'files/export-me'], { maxBuffer: 64 * MiB });
        fs.writeFileSync(path.join(dir, 'entry.bin'), entry);
        const sum = execFileSync('sha256sum', [path.join(dir, 'entry.bin')], { encoding: 'utf8' }).split(
          ' ',
        )[0];
        expect(sum).toBe(expectedSum(dir, size));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
