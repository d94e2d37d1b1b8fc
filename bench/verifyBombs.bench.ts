import { makeKit } from '../verifier/testkit';
import { verifyRun, withLimits } from './verifierRun';

// Zips made to choke a reader, given to the offline verifier: each must be refused quickly and in
// little memory, before any entry is inflated.
export const name = 'offline verifier refusing zip bombs';
export const headline = [
  '10,000 entries over one local entry: refused in (s)',
  '10,000 entries over one local entry: peak memory (MB)',
];

const MB = 1024 * 1024;

export async function run(): Promise<Record<string, string | number>> {
  const kit = await makeKit();
  try {
    // One local entry of 4 MiB of zeros (a few KB deflated), named by 10,000 directory entries:
    // read as listed, 40 GB would be inflated.
    const oneLocal = kit.rawZip(
      [
        { name: 'manifest.json', data: Buffer.from('{}') },
        { name: 'files/a.bin', data: Buffer.alloc(4 * MB), method: 8, copies: 9_998 },
      ],
      'one-local.zip',
    );
    // 2,000 entries, each starting one byte after the one before: every entry's data covers the rest.
    const layered = kit.rawZip(
      [
        { name: 'manifest.json', data: Buffer.from('{}') },
        { name: 'files/a.bin', data: Buffer.alloc(64 * 1024, 1) },
        ...Array.from({ length: 2000 }, (_, i) => ({
          name: `files/${i}.bin`,
          data: Buffer.alloc(1),
          localOf: 1,
          shift: 40 + i,
        })),
      ],
      'layered.zip',
    );
    const one = await verifyRun([oneLocal]);
    const two = await verifyRun([layered]);
    for (const [r, what] of [
      [one, 'one-local'],
      [two, 'layered'],
    ] as const)
      if (r.code !== 1 || !/refused unread/.test(r.stdout))
        throw new Error(`${what}: not refused (${r.code})`);
    return withLimits([
      { label: '10,000 entries over one local entry: refused in (s)', value: one.ms / 1000, limit: 2 },
      {
        label: '10,000 entries over one local entry: peak memory (MB)',
        value: one.peak / MB,
        limit: 100,
        digits: 0,
      },
      { label: '2,000 overlapping entries: refused in (s)', value: two.ms / 1000, limit: 2 },
      { label: '2,000 overlapping entries: peak memory (MB)', value: two.peak / MB, limit: 100, digits: 0 },
    ]);
  } finally {
    kit.close();
  }
}
