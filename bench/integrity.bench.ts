import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { DataHarness } from '../e2e/harness/data';
import { writePatternFile } from '../e2e/harness/patternFile';

import { openHarnessBrowser, warmSha1sum } from './harnessBrowser';

// The check "提交存证" runs before anything is sent: a 1 GiB evidence file of the app folder (OPFS)
// hashed again by the web build's own code (digest on record, streaming SHA-1) and compared, against
// sha1sum of the same bytes on disk in the same run. Then a package of photos and two videos
// re-checked whole, as the submission does it (several files at once), against the same files
// checked one after the other.
export const name = 'integrity re-check of a 1 GiB file and of a package before submission';

const PHOTOS = 24;
const PHOTO_SIZE = 3 * 1024 * 1024;
const VIDEOS = 2;
const VIDEO_SIZE = 48 * 1024 * 1024;

const SIZE = 1024 * 1024 * 1024;
const MB = 1024 * 1024;

/**
 * Exists only inside the page, so it can be used just in functions passed to page.evaluate.
 */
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

    // The package: photos first and the videos among them, each with its digest on record.
    const sha1Of = (size: number) => {
      writePatternFile(file, size);
      return execFileSync('sha1sum', [file], { encoding: 'utf8' }).split(' ')[0]!;
    };
    const digests = { photo: sha1Of(PHOTO_SIZE), video: sha1Of(VIDEO_SIZE) };
    const files = Array.from({ length: PHOTOS + VIDEOS }, (_, i) => {
      const video = i % Math.floor((PHOTOS + VIDEOS) / VIDEOS) === 5;
      const name = `pkg-${i}.${video ? 'mp4' : 'jpg'}`;
      return {
        id: 100 + i,
        name,
        size: video ? VIDEO_SIZE : PHOTO_SIZE,
        digest: video ? digests.video : digests.photo,
      };
    });
    const rows = await page.evaluate(async (fs) => {
      const { db } = dataHarness;
      const made = [];
      for (const f of fs) {
        const filePath = await dataHarness.writePattern(f.name, f.size);
        const row = { id: f.id, file_name: f.name, file_path: filePath, signInfIds: `s${f.id}` };
        await db.insertDataToTable('photo', row);
        await db.insertDataToTable('file_digest', { id: f.id, digest: f.digest, signInfIds: row.signInfIds });
        made.push(row);
      }
      return made;
    }, files);
    const timed = (how: 'inOrder' | 'batched') =>
      page.evaluate(
        async ({ rs, how }) => {
          const t0 = performance.now();
          if (how === 'batched') {
            if ((await dataHarness.firstFileProblem(rs)) !== null) throw new Error('a file did not pass');
          } else {
            for (const r of rs)
              if ((await dataHarness.fileIntegrity(r)) !== 'same') throw new Error('a file did not pass');
          }
          return performance.now() - t0;
        },
        { rs: rows, how },
      );
    // Best of three each, in turns.
    const pkg = { inOrder: Infinity, batched: Infinity };
    for (let i = 0; i < 3; i++) {
      pkg.inOrder = Math.min(pkg.inOrder, await timed('inOrder'));
      pkg.batched = Math.min(pkg.batched, await timed('batched'));
    }
    return {
      'file size': '1 GiB',
      'sha1sum MB/s': mbps(nativeMs).toFixed(0),
      're-check MB/s (web build, OPFS)': mbps(webMs).toFixed(0),
      're-check / sha1sum (target >= 0.8)': (mbps(webMs) / mbps(nativeMs)).toFixed(2),
      're-check seconds': (webMs / 1000).toFixed(2),
      package: `${PHOTOS} photos of 3 MiB and ${VIDEOS} videos of 48 MiB`,
      'package re-check, one file after another, ms': pkg.inOrder.toFixed(0),
      'package re-check, several files at once, ms': pkg.batched.toFixed(0),
      'package re-check speed-up': (pkg.inOrder / pkg.batched).toFixed(2),
    };
  } finally {
    await browser.close();
  }
}
