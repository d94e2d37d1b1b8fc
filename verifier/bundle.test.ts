/*
 * Exercises the bundle reader at two levels. The first suite has the test kit lay out a zip entry
 * by entry, passes it to readBundle and compares the entries, duplicates, per-entry problems or
 * refusal that come back. The second suite drives BlockReader, storedFill and streamFill directly
 * on a file of random bytes. Some tests spy on fs or zlib to count reads or measure their size,
 * and restore the spies in a finally block so that later tests see the real functions.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';

import { BlockReader, RefusedZip, readBundle, storedFill, streamFill } from './bundle';
import { PIECE } from './hasher';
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

  // Over the 256 KiB limit for entries read in one go, so this file goes through the piecewise
  // hasher, while the other entries read here take the short path.
  const photo = crypto.randomBytes(300 * 1024);
  // A function, so that each test gets fresh entry objects: the refusal cases change them in
  // place. Those cases also address entries by index (1 the photo, 2 the note, 3 the proof), so
  // keep the order and add new ones at the end.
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
    // The map keeps insertion order, which is the directory's order, so the array also checks the
    // sequence. The note's size is 6 because its two characters take three bytes each in UTF-8.
    // The last two entries keep size 0: they are registered but never opened.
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
    // Both methods end up streamed. Deflated, the padding shrinks far below 256 KiB, but the
    // declared uncompressed size is still above it, and either size over the limit rules out the
    // one-go path.
    for (const method of [0, 8]) {
      const bundle = await readBundle(kit.rawZip([{ name: 'manifest.json', data: manifest, method }]));
      const kept = bundle.entries.get('manifest.json')!;
      expect(kept.size).toBe(manifest.length);
      // Buffers compared with `equals`: jest's deep equality takes seconds on a megabyte.
      expect(kept.bytes!.equals(manifest)).toBe(true);
    }
  });

  it('reads the entries in the order the directory lists them, wherever they lie', async () => {
    // With seven entries listedAt runs from 7 down to 1, so the entry written last is listed
    // first. The reader sorts by offset to check for overlaps and must then sort back to the
    // directory's order.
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
    // The name occurs three times but is reported once, since repeats are gathered in a set. Later
    // entries of the same name are skipped before their data is read, so the first digest cannot
    // be overwritten.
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
        // The reader's first pass counts only 30 bytes plus the name for a local header, so it
        // misses this overlap. The second pass reads the real header, finds the data starting 40
        // bytes later, and so ending inside the next entry.
        raw[1]!.localExtra = 40;
        // The message still names the photo before the note, because entries are compared in
        // offset order, not in the order listed.
        raw.forEach((e, i) => (e.listedAt = raw.length - i));
      },
      /^the entries files\/photo\.jpg and files\/note\.txt share bytes of the zip$/,
    ],
    [
      'a deflated directory entry that declares content but inflates to none',
      (raw) => raw.push({ name: 'proof/', data: Buffer.alloc(0), method: 8, uncompressedSize: 5 }),
      /^the directory entry proof\/ holds data$/,
    ],
    [
      'a deflated directory entry of compressed bytes that declares no content',
      (raw) => raw.push({ name: 'proof/', data: Buffer.alloc(100), method: 8, uncompressedSize: 0 }),
      /^the directory entry proof\/ holds data$/,
    ],
    [
      'an entry listed out of order that starts inside another',
      (raw) => {
        raw[3]!.shift = -20;
        // Multiplying by 3 modulo 7 gives 0, 3, 6, 2, 5, 1, 4: a shuffle without ties, as 3 and 7
        // share no factor. Another number of entries may need another multiplier.
        raw.forEach((e, i) => (e.listedAt = (i * 3) % raw.length));
      },
      /^the entries files\/note\.txt and proof\/1\.sig share bytes of the zip$/,
    ],
  ])('refuses %s, unread', async (_n, bend, why) => {
    const raw = entries();
    bend(raw);
    // One read, asserted twice: first that the whole bundle is refused with RefusedZip, not just
    // one entry marked with a problem, then that the message names the right entries.
    const read = readBundle(kit.rawZip(raw));
    await expect(read).rejects.toThrow(RefusedZip);
    await expect(read).rejects.toThrow(why);
  });

  it('reads the zip structure of a bundle of many entries in a few reads of the file', async () => {
    const many: RawEntry[] = Array.from({ length: 400 }, (_, i) => ({
      name: `proof/${i}.sig`,
      data: crypto.randomBytes(70),
    }));
    // Small files too are hashed from the block, stored or deflated.
    const small: RawEntry[] = [
      { name: 'files/a.txt', data: Buffer.from('记录') },
      { name: 'files/b.txt', data: Buffer.alloc(3000, 1), method: 8 },
    ];
    const zip = kit.rawZip([...many, ...small]);
    // The two spies tell the paths apart: readSync is called only to refill the read-ahead block,
    // while fs.read serves streamed ranges and the piecewise hashing of stored files.
    const reads = jest.spyOn(fs, 'readSync');
    const streamed = jest.spyOn(fs, 'read');
    try {
      const bundle = await readBundle(zip);
      expect(bundle.entries.size).toBe(402);
      expect(bundle.entries.get('files/b.txt')!.sha1).toBe(hex('sha1', Buffer.alloc(3000, 1)));
      expect(bundle.entries.get('proof/399.sig')!.bytes).toEqual(many[399]!.data);
      // About 60 KB of zip: the first block of 64 KiB, the directory's, a few more; none streamed.
      expect(reads.mock.calls.length).toBeLessThanOrEqual(6);
      // Every entry here is under 256 KiB, so each one is cut from the block and hashed or kept in
      // place. A call to fs.read would mean that a small entry had taken the streamed path.
      expect(streamed).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
      streamed.mockRestore();
    }
  });

  it('never reads or inflates more than 256 KiB of an entry at once', async () => {
    const zip = kit.rawZip([
      { name: 'manifest.json', data: Buffer.from('{}') },
      { name: 'files/stored.bin', data: crypto.randomBytes(600 * 1024) },
      // Compressed small, inflated large: a bomb of the kind an attacker sends.
      { name: 'files/zeros.bin', data: Buffer.alloc(3 * 1024 * 1024), method: 8 },
      // Compressed large, declared small.
      { name: 'files/lying.bin', data: crypto.randomBytes(600 * 1024), method: 8, uncompressedSize: 100 },
      { name: 'proof/big.sig', data: crypto.randomBytes(400 * 1024), method: 8 },
      { name: 'proof/1.sig', data: Buffer.alloc(100 * 1024, 7), method: 8 },
    ]);
    const reads = jest.spyOn(fs, 'readSync');
    const inflates = jest.spyOn(zlib, 'inflateRawSync');
    try {
      const bundle = await readBundle(zip);
      // This entry compresses to a few KiB, but its declared 3 MiB sends it to the streamed path,
      // so it is never inflated into one buffer.
      expect(bundle.entries.get('files/zeros.bin')!.size).toBe(3 * 1024 * 1024);
      expect(bundle.entries.get('files/stored.bin')!.size).toBe(600 * 1024);
      expect(bundle.entries.get('proof/big.sig')!.size).toBe(400 * 1024);
      // Its 600 KiB of compressed data force streaming despite the declared 100 bytes. The surplus
      // output becomes a problem of this entry alone, and the rest of the bundle is still read.
      expect(bundle.entries.get('files/lying.bin')!.problem).toMatch(/^cannot be read: /);
      // Argument 3 of readSync is the length asked for. A refill asks for 64 KiB or the entry's
      // compressed size, whichever is larger, so the longest call shows the largest entry read in
      // one go.
      const longest = Math.max(...reads.mock.calls.map((call) => Number((call as unknown[])[3])));
      expect(longest).toBeLessThanOrEqual(256 * 1024);
      for (const call of inflates.mock.calls)
        expect((call[1] as zlib.ZlibOptions).maxOutputLength).toBeLessThanOrEqual(256 * 1024);
      // Without this the loop above would pass on an empty list of calls. The 100 KiB proof is
      // deflated and small enough to be inflated in one go, so at least one call is certain.
      expect(inflates).toHaveBeenCalled();
    } finally {
      reads.mockRestore();
      inflates.mockRestore();
    }
  });

  it.each<[string, RawEntry, RegExp | null]>([
    [
      'a proof of exactly 1 MiB, the most a proof may have',
      { name: 'proof/1.sig', data: Buffer.alloc(1024 * 1024, 1) },
      null,
    ],
    [
      'a small file whose deflated data is broken',
      {
        name: 'files/a.bin',
        // A stored block whose length and its complement disagree.
        data: Buffer.from('0105000000', 'hex'),
        method: 8,
        asIs: true,
        uncompressedSize: 5,
      },
      /^cannot be read: invalid stored block lengths$/,
    ],
    [
      'a large file that inflates past its declared size within a chunk',
      {
        name: 'files/a.bin',
        data: Buffer.alloc(2 * 1024 * 1024, 5),
        method: 8,
        uncompressedSize: 1024 * 1024 + 5,
      },
      /^cannot be read: too many bytes in the stream/,
    ],
  ])('reads %s as it is', async (_n, entry, problem) => {
    const stored = { ...entry };
    // Stored entries are written as given; a deflated one is deflated from `data` by the zip writer.
    const bundle = await readBundle(kit.rawZip([stored]));
    const read = bundle.entries.get(entry.name)!;
    // readBundle resolves even for a broken entry and puts the reason in its problem field. The 1
    // MiB proof passes because the limit is compared with "more than": 1,048,576 bytes are
    // allowed, one more would not be.
    if (problem) expect(read.problem).toMatch(problem);
    else {
      expect(read.size).toBe(entry.data.length);
      expect(read.problem).toBeUndefined();
      expect(read.bytes!.equals(entry.data)).toBe(true);
    }
    // Nothing read on after the bundle was closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });

  it('closes the zip file whether it could be read or not', async () => {
    // Counts this process's open descriptors through Linux's /proc. The listing may itself hold
    // one open, but it does so in both counts, so the comparison stands.
    const open = () => fs.readdirSync('/proc/self/fd').length;
    const before = open();
    await readBundle(kit.rawZip(entries()));
    // Here opening the zip fails, so there is no zip object to close, yet the descriptor opened
    // before it must still be released. The refusal below fails later, once the directory has been
    // read.
    await expect(readBundle(kit.file('none.zip', 'not a zip at all'))).rejects.toThrow(
      /^End of central directory record signature not found/,
    );
    await expect(readBundle(kit.rawZip([{ name: 'a/', data: Buffer.from('x') }]))).rejects.toThrow(
      RefusedZip,
    );
    expect(open()).toBe(before);
  });
});

describe('bundle reader parts', () => {
  let dir: string;
  let file: string;
  // Three pieces and a bit, long enough for the ranges below that cross piece boundaries. Random
  // content makes a wrong offset show up as a mismatch, which repeated bytes would hide.
  const bytes = crypto.randomBytes(3 * PIECE + 1000);
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-bundle-'));
    file = path.join(dir, 'data.bin');
    fs.writeFileSync(file, bytes);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Keeps the chunks apart instead of joining them, because the tests check how a range was cut as
  // well as what it holds.
  const collect = async (stream: Readable) => {
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    return chunks;
  };
  /** A descriptor that is closed again: every read of it fails. */
  const closedFd = () => {
    // The system may hand the same number to the next file opened, so use the descriptor before
    // anything else opens one.
    const fd = fs.openSync(file, 'r');
    fs.closeSync(fd);
    return fd;
  };

  it('streams a range in pieces of 1 MiB at most, and ends where the file ends', async () => {
    const fd = fs.openSync(file, 'r');
    try {
      const reader = new BlockReader(fd, bytes.length);
      const chunks = await collect(reader._readStreamForRange(500, 2 * PIECE + 700));
      // The range is 2 * PIECE + 200 bytes long, since it starts at 500 and ends at 2 * PIECE +
      // 700: two full pieces and a last one of 200.
      expect(chunks.map((c) => c.length)).toEqual([PIECE, PIECE, 200]);
      expect(Buffer.concat(chunks).equals(bytes.subarray(500, 2 * PIECE + 700))).toBe(true);
      // A file shorter than the range (cut meanwhile): what there is, then the end.
      const past = await collect(reader._readStreamForRange(bytes.length - 10, bytes.length + 50));
      expect(Buffer.concat(past)).toEqual(bytes.subarray(bytes.length - 10));
      // An empty range asks for 0 bytes, gets 0, and ends the stream without a chunk.
      expect(await collect(reader._readStreamForRange(20, 20))).toEqual([]);
    } finally {
      fs.closeSync(fd);
    }
  });

  it('passes on a failed read of the file, streamed, stored or from the block', async () => {
    const reader = new BlockReader(closedFd(), bytes.length);
    await expect(collect(reader._readStreamForRange(0, 10))).rejects.toThrow(/EBADF/);
    await expect(storedFill(closedFd(), 0)(Buffer.alloc(10))).rejects.toThrow(/EBADF/);
    // The reader hands its error to the callback instead of throwing, so the promise resolves with
    // that error as a value and the next line inspects it.
    const err = await new Promise((resolve) => reader.read(Buffer.alloc(10), 0, 10, 0, resolve));
    expect(err).toEqual(expect.objectContaining({ code: 'EBADF' }));
  });

  it('fills pieces from a file one after another', async () => {
    const fd = fs.openSync(file, 'r');
    try {
      // The returned function remembers its own position: it starts at 100, stands at 1100 after
      // the first buffer and at 1100 + PIECE after the second. Each entry therefore needs a fill
      // of its own.
      const fill = storedFill(fd, 100);
      const [a, b] = [Buffer.alloc(1000), Buffer.alloc(PIECE)];
      expect(await fill(a)).toBe(1000);
      expect(await fill(b)).toBe(PIECE);
      expect(Buffer.concat([a, b]).equals(bytes.subarray(100, 100 + 1000 + PIECE))).toBe(true);
    } finally {
      fs.closeSync(fd);
    }
  });

  it('hands out the chunks of a stream in pieces of the sizes asked for', async () => {
    const chunks = [Buffer.from('abcdefg'), Buffer.from('hi'), Buffer.from('jklmnop')];
    const s = streamFill(Readable.from(chunks));
    const got: string[] = [];
    for (const size of [3, 3, 3, 10, 10]) {
      const into = Buffer.alloc(size);
      got.push(into.subarray(0, await s.fill(into)).toString());
    }
    // A fill never joins two chunks: the third call asks for 3 bytes and gets only "g", the rest
    // of the first chunk. A short count is therefore not the end of the stream; only 0 is.
    expect(got).toEqual(['abc', 'def', 'g', 'hi', 'jklmnop']);
    expect(await s.fill(Buffer.alloc(5))).toBe(0);
    await expect(s.end()).resolves.toBeUndefined();
  });

  it.each([
    ['bytes left of a chunk', [Buffer.from('abcdef')], 4],
    ['a chunk left in the stream', [Buffer.from('abcd'), Buffer.from('e')], 4],
  ])('says when the stream holds more than was asked for: %s', async (_n, chunks, size) => {
    const s = streamFill(Readable.from(chunks));
    expect(await s.fill(Buffer.alloc(size))).toBe(size);
    // In the first case "ef" is still held back from the chunk, so end fails without reading on.
    // In the second nothing is held, and end has to ask the stream for another chunk to find the
    // "e".
    await expect(s.end()).rejects.toThrow(new Error('more bytes than the zip declares'));
  });

  it('stops the stream it reads', () => {
    const stream = Readable.from([Buffer.from('a')]);
    // Stopped before anything was read. readBundle does this in a finally block, so a stream whose
    // hashing failed halfway is not left open.
    streamFill(stream).stop();
    expect(stream.destroyed).toBe(true);
  });
});
