import crypto from 'node:crypto';

import { verifyRun, withLimits, withSignedKit } from './verifierRun';

// The offline verifier over bundles of many small files (photos of a few hundred KB, as most
// captures are): what each file's proof costs (capture record, statement, three tokens per file
// checked with the authority's chain), start-up included.
export const name = 'offline verifier over bundles of 30 and 1,000 files';
export const headline = ['verify 30 files (s)', 'verify 1,000 files (s)'];

export async function run(): Promise<Record<string, string | number>> {
  return withSignedKit(async (kit, signer, roots) => {
    const files = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        name: `photo-${i + 1}.jpg`,
        bytes: crypto.randomBytes(200_000),
      }));
    const thirty = await kit.write(await kit.draft(files(30), signer), 'thirty.zip');
    const thousand = await kit.write(await kit.draft(files(1000), signer), 'thousand.zip');
    const best = async (zip: string) => {
      const runs = [await verifyRun([zip, ...roots]), await verifyRun([zip, ...roots])];
      if (runs.some((r) => r.code !== 0)) throw new Error(`the verifier refused a good bundle: ${zip}`);
      return Math.min(...runs.map((r) => r.ms)) / 1000;
    };
    const t30 = await best(thirty);
    const t1000 = await best(thousand);
    return withLimits([
      // 30 files at the per-file cost the 1,000-file limit allows, and the command's start.
      { label: 'verify 30 files (s)', value: t30, limit: 1 },
      { label: 'verify 1,000 files (s)', value: t1000, limit: 3 },
    ]);
  });
}
