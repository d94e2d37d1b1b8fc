import crypto from 'node:crypto';

import { RefusedZip, readBundle } from './bundle';
import { type Kit, type RawEntry, makeKit } from './testkit';

// The zip reader on zips written byte by byte: layouts no zip writer makes, and what it reads of
// each kind of entry.

const hex = (alg: string, b: Buffer) => crypto.createHash(alg).update(b).digest('hex');

describe('bundle reader', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await makeKit();
  });
  afterAll(() => kit.close());

  const photo = crypto.randomBytes(300 * 1024);
  const entries = (): RawEntry[] => [
    { name: 'manifest.json', data: Buffer.from('{"format":"x"}'), method: 8 },
    { name: 'files/photo.jpg', data: photo },
    { name: 'files/note.txt', data: Buffer.from('记录'), method: 8 },
    { name: 'proof/1.sig', data: Buffer.from('signature') },
    { name: 'certs/signer-chain.pem', data: Buffer.from('pem'), method: 8 },
    // Nothing needs these read: a bomb here costs nothing.
    { name: 'README.txt', data: Buffer.from('guide'), method: 12 },
    { name: 'other/thing.bin', data: Buffer.from('thing'), method: 12 },
  ];

  it('hashes the files, keeps the small entries, and lists the others unread', async () => {
    const bundle = await readBundle(kit.rawZip(entries()));
    expect(bundle.duplicates).toEqual([]);
    expect([...bundle.entries.values()]).toEqual([
      { name: 'manifest.json', size: 14, bytes: Buffer.from('{"format":"x"}') },
      { name: 'files/photo.jpg', size: photo.length, sha1: hex('sha1', photo), sha256: hex('sha256', photo) },
      {
        name: 'files/note.txt',
        size: 6,
        sha1: hex('sha1', Buffer.from('记录')),
        sha256: hex('sha256', Buffer.from('记录')),
      },
      { name: 'proof/1.sig', size: 9, bytes: Buffer.from('signature') },
      { name: 'certs/signer-chain.pem', size: 3, bytes: Buffer.from('pem') },
      { name: 'README.txt', size: 0 },
      { name: 'other/thing.bin', size: 0 },
    ]);
  });

  it('keeps a large entry that is streamed, stored or deflated, with its size', async () => {
    const manifest = Buffer.from(JSON.stringify({ padding: 'x'.repeat(300 * 1024) }));
    for (const method of [0, 8]) {
      const bundle = await readBundle(kit.rawZip([{ name: 'manifest.json', data: manifest, method }]));
      expect(bundle.entries.get('manifest.json')).toEqual({
        name: 'manifest.json',
        size: manifest.length,
        bytes: manifest,
      });
    }
  });

  it('reads the entries in the order the directory lists them, wherever they lie', async () => {
    const raw = entries().map((e, i, all) => ({ ...e, listedAt: all.length - i }));
    const bundle = await readBundle(kit.rawZip(raw));
    expect([...bundle.entries.keys()]).toEqual(
      entries()
        .map((e) => e.name)
        .reverse(),
    );
    expect(bundle.entries.get('files/photo.jpg')!.sha256).toBe(hex('sha256', photo));
    expect(bundle.entries.get('manifest.json')!.bytes).toEqual(Buffer.from('{"format":"x"}'));
  });

  it('lists a name given twice once, and keeps the first', async () => {
    const raw: RawEntry[] = [
      { name: 'files/a.txt', data: Buffer.from('first') },
      { name: 'files/a.txt', data: Buffer.from('second') },
      { name: 'files/a.txt', data: Buffer.from('third') },
    ];
    const bundle = await readBundle(kit.rawZip(raw));
    expect(bundle.duplicates).toEqual(['files/a.txt']);
    expect(bundle.entries.get('files/a.txt')!.sha1).toBe(hex('sha1', Buffer.from('first')));
  });

  it.each<[string, (raw: RawEntry[]) => void, RegExp]>([
    [
      'an entry whose local header declares an extra field that runs into the next entry',
      (raw) => (raw[1]!.localExtra = 40),
      /^the entries files\/photo\.jpg and files\/note\.txt share bytes of the zip$/,
    ],
    [
      'the same, listed out of order',
      (raw) => {
        raw[1]!.localExtra = 40;
        raw.forEach((e, i) => (e.listedAt = raw.length - i));
      },
      /^the entries files\/photo\.jpg and files\/note\.txt share bytes of the zip$/,
    ],
    [
      'an entry listed out of order that starts inside another',
      (raw) => {
        raw[3]!.shift = -20;
        raw.forEach((e, i) => (e.listedAt = (i * 3) % raw.length));
      },
      /^the entries files\/note\.txt and proof\/1\.sig share bytes of the zip$/,
    ],
  ])('refuses %s, unread', async (_n, bend, why) => {
    const raw = entries();
    bend(raw);
    const read = readBundle(kit.rawZip(raw));
    await expect(read).rejects.toThrow(RefusedZip);
    await expect(read).rejects.toThrow(why);
  });
});
