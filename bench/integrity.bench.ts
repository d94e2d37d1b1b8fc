import path from 'node:path';

import type { DataHarness } from '../e2e/harness/data';
import { writePatternFile } from '../e2e/harness/patternFile';

import { openHarnessBrowser, warmSha1sum } from './harnessBrowser';

// The check "提交存证" runs before anything is sent: a 1 GiB evidence file of the app folder (OPFS)
// hashed again by the web build's own code (digest on record, streaming SHA-1) and compared, against
// sha1sum of the same bytes on disk in the same run.
export const name = 'integrity re-check of a 1 GiB file before submission';

const SIZE = 1024 * 1024 * 1024;
const MB = 1024 * 1024;

declare const dataHarness: DataHarness;

export async function run(): Promise<Record<string, string | number>> {
  const browser = await openHarnessBrowser('data', { tag: 'integrity' });
  const { dir, page } = browser;
  const file = path.join(dir, 'pattern.bin');
  try {
    writePatternFile(file, SIZE);
    const { digest, ms: nativeMs } = warmSha1sum(file);

    await page.evaluate(
      async ({ size, digest }) => {
        const { db } = dataHarness;
        await db.initDB();
        for (const s of Object.values(db.TABLE_STATEMENTS)) await db.createTable(s);
        const filePath = await dataHarness.writePattern('bench-1g.mp4', size);
        await db.insertDataToTable('photo', {
          id: 1,
          file_name: 'bench-1g.mp4',
          file_path: filePath,
          signInfIds: 's1',
        });
        await db.insertDataToTable('file_digest', { id: 1, digest, signInfIds: 's1' });
      },
      { size: SIZE, digest },
    );
    const check = (row: { id: number; file_name: string; file_path: string; signInfIds: string }) =>
      page.evaluate((r) => dataHarness.fileMatchesSignature(r), row);
    const row = {
      id: 1,
      file_name: 'bench-1g.mp4',
      file_path: 'opfs:/tovrinFiles/bench-1g.mp4',
      signInfIds: 's1',
    };
    // Best of three, as sha1sum is timed on a warm page cache.
    let webMs = Infinity;
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const matches = await check(row);
      webMs = Math.min(webMs, performance.now() - t);
      if (!matches) throw new Error('the unchanged file did not pass the check');
    }
    const mbps = (ms: number) => SIZE / MB / (ms / 1000);
    return {
      'file size': '1 GiB',
      'sha1sum MB/s': mbps(nativeMs).toFixed(0),
      're-check MB/s (web build, OPFS)': mbps(webMs).toFixed(0),
      're-check / sha1sum (target >= 0.8)': (mbps(webMs) / mbps(nativeMs)).toFixed(2),
      're-check seconds': (webMs / 1000).toFixed(2),
    };
  } finally {
    await browser.close();
  }
}
