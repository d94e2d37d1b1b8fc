/*
 * Checks how an export zip is made: entryNames picks the names, buildManifest describes the files
 * and what each one lacks, and writeBundle streams it all to a sink. The helpers file() and
 * content() build the input, while memorySink() collects the output and remembers whether it was
 * finished or aborted. Zips are read back with fflate, and the larger ones are also tested by the
 * unzip program, which must be on the PATH.
 */
import { unzipSync } from 'fflate';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { type BundleFile, type BundleSink, buildManifest, entryNames, writeBundle } from './evidenceBundle';

// The bundle's own parts: entry names, the manifest, and the zip written as a stream.

const EVIDENCE = { name: '拍照取证_2026', evidenceType: '6', evidenceCode: null, packageId: 17 };

/**
 * A fully signed and dated file unless overridden; the overrides are spread last, so a null there
 * removes that proof. The hashes are made up and do not belong to the content. The SHA-1 is in
 * capitals on purpose, as the manifest must give it in lower case.
 */
function file(over: Partial<BundleFile> = {}): BundleFile {
  return {
    name: 'a.jpg',
    read: async function* () {
      // Five bytes, matching the size below; the progress totals further down count on it.
      yield new TextEncoder().encode('bytes');
    },
    size: 5,
    sha1: 'AB'.repeat(20),
    sha256: 'cd'.repeat(32),
    signature: 'c2ln',
    signedMessage: 'bXNn',
    messageForm: 'base64(hex(sha1))',
    signInfoId: '41',
    timestampId: '7',
    tsaToken: 'dHNy',
    captureTime: 1767225600000,
    position: { longitude: 104.06, latitude: 30.65, address: '北纬:30.65东经:104.06' },
    fileUid: 'f'.repeat(32),
    captureRecord: null,
    recordSignature: null,
    recordTsaToken: null,
    ...over,
  };
}

describe('entryNames', () => {
  it('keeps plain names, makes every name safe and each used once', () => {
    // Names are compared without regard to case, so A.JPG becomes A-3.JPG once a.jpg and a-2.jpg
    // are taken. Only the last part of a path survives, with either kind of slash, and an empty
    // name is called after its position: the sixth gives file6.
    expect(
      entryNames(['a.jpg', 'a.jpg', 'A.JPG', '../../etc/passwd', 'dir\\b.png', '', "it's.jpg", '..', 'c']),
    ).toEqual(['a.jpg', 'a-2.jpg', 'A-3.JPG', 'passwd', 'b.png', 'file6', 'it_s.jpg', '__', 'c']);
  });
});

describe('buildManifest', () => {
  it('describes a signed, dated file fully and a file the phone never signed as absent', () => {
    // One file with every proof, one with its content but no proof, and one with proof whose
    // content is gone.
    const manifest = buildManifest(
      EVIDENCE,
      [
        file(),
        file({ name: 'old.jpg', signature: null, signedMessage: null, tsaToken: null, sha256: null }),
        file({ name: 'gone.mp4', read: null, size: null, fileUid: null }),
      ],
      { signer: true, tsa: true },
      new Date('2026-02-03T04:05:06.000Z'),
    );
    expect(manifest).toMatchObject({
      format: 'zarnik-evidence-bundle',
      version: 2,
      signatureAlgorithm: 'ECDSA-P256-SHA256',
      statement: null,
      proofless: false,
      exportedAt: '2026-02-03T04:05:06.000Z',
      evidence: EVIDENCE,
      signerChain: 'certs/signer-chain.pem',
      tsaChain: 'certs/tsa-chain.pem',
    });
    expect(manifest.files[0]).toEqual({
      index: 1,
      name: 'a.jpg',
      path: 'files/a.jpg',
      size: 5,
      sha1: 'ab'.repeat(20),
      sha256: 'cd'.repeat(32),
      signature: {
        algorithm: 'ECDSA-P256-SHA256',
        value: 'c2ln',
        path: 'proof/1.sig',
        message: 'bXNn',
        messagePath: 'proof/1.msg',
        messageForm: 'base64(hex(sha1))',
      },
      signInfoId: '41',
      timestampId: '7',
      trustedTime: { token: 'dHNy', path: 'proof/1.tsr', hashAlgorithm: 'SHA-256', imprintOf: 'signature' },
      captureTime: 1767225600000,
      position: { longitude: 104.06, latitude: 30.65, address: '北纬:30.65东经:104.06' },
      fileUid: 'f'.repeat(32),
      captureRecord: null,
      absent: [],
    });
    // The missing message gets no entry of its own in the absent list; it belongs to the
    // signature.
    expect(manifest.files[1]).toMatchObject({
      index: 2,
      path: 'files/old.jpg',
      signature: null,
      trustedTime: null,
      sha256: null,
      absent: ['sha256', 'signature', 'trustedTime'],
    });
    // Without a reader there is no entry in the zip to point to, so the path is null while the
    // index still counts the file. The missing fileUid is not reported as absent.
    expect(manifest.files[2]).toMatchObject({ index: 3, path: null, size: null, absent: ['file'] });
  });

  it('names the certificate absent where the phone kept none for a signed file', () => {
    const manifest = buildManifest(EVIDENCE, [file()], { signer: false, tsa: true }, new Date());
    expect(manifest.signerChain).toBeNull();
    // The missing chain is noted at each signed file too, because its signature cannot be checked
    // without the certificate.
    expect(manifest.files[0]!.absent).toEqual(['certificate']);
  });
});

/** A sink that records what it was given and when. */
function memorySink(log: string[] = []) {
  const chunks: Uint8Array[] = [];
  const sink: BundleSink & { bytes(): Uint8Array; state: string } = {
    state: 'open',
    async write(chunk) {
      // A copy: the writer may reuse its buffer once the write has completed.
      chunks.push(chunk.slice());
      // Logged only after the chunk is stored. A reader sharing this log therefore shows whether
      // it ran before or after a write.
      log.push(`wrote ${chunk.length}`);
    },
    async finish() {
      sink.state = 'finished';
    },
    async abort() {
      // The chunks are kept on abort, so a test can still see how much had been written by then.
      sink.state = 'aborted';
    },
    bytes() {
      const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      return out;
    },
  };
  return sink;
}

const content = (files: BundleFile[]) => {
  // The flags must agree with the chain texts below: a signer chain is given, a time-stamp chain
  // is not.
  const manifest = buildManifest(EVIDENCE, files, { signer: true, tsa: false }, new Date());
  return {
    manifest,
    files,
    signerChainPem: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n',
    tsaChainPem: null,
    guide: '指南',
    decodeBase64: (t: string) => new Uint8Array(Buffer.from(t, 'base64')),
  };
};

describe('proof of the capture and of the export', () => {
  // Kept as one exact string, because the manifest's hash is taken over its UTF-8 bytes; any
  // reformatting would change the hash.
  const RECORD = '{"format":"zarnik-capture-record","version":"1","fileName":"a.jpg"}';
  const recorded = file({ captureRecord: RECORD, recordSignature: 'cmVj', recordTsaToken: 'cnRz' });

  it("lists a file's capture record with the record's SHA-256, and marks a bundle without any proof", () => {
    const manifest = buildManifest(
      EVIDENCE,
      [recorded, file({ recordSignature: 'cmVj' })],
      { signer: true, tsa: true },
      new Date(),
      'SM2-SM3',
    );
    expect(manifest.files[0]!.captureRecord).toEqual({
      path: 'proof/1.record.json',
      signaturePath: 'proof/1.record.sig',
      tokenPath: 'proof/1.record.tsr',
      sha256: crypto.createHash('sha256').update(RECORD, 'utf8').digest('hex'),
    });
    // A signature without its record text is no record.
    expect(manifest.files[1]!.captureRecord).toBeNull();
    // The algorithm passed as the last argument has to show up both for the bundle and in each
    // file's signature; without it the manifest says ECDSA-P256-SHA256.
    expect([manifest.signatureAlgorithm, manifest.files[0]!.signature!.algorithm]).toEqual([
      'SM2-SM3',
      'SM2-SM3',
    ]);
    expect(manifest.proofless).toBe(false);
    const bare = { signature: null, signedMessage: null, tsaToken: null };
    expect(
      buildManifest(EVIDENCE, [file(bare), file(bare)], { signer: false, tsa: false }, new Date()).proofless,
    ).toBe(true);
    // One dated file is proof enough not to be called proofless.
    expect(
      buildManifest(
        EVIDENCE,
        [file(bare), file({ ...bare, tsaToken: 'dHNy' })],
        { signer: false, tsa: true },
        new Date(),
      ).proofless,
    ).toBe(false);
  });

  it("writes the record's entries and the statement's", async () => {
    const c = content([recorded]);
    // buildManifest leaves the statement null, so the paths are set by hand before writing; the
    // statement's text, signature and token go to writeBundle separately.
    c.manifest.statement = {
      path: 'proof/statement.json',
      signaturePath: 'proof/statement.sig',
      tokenPath: 'proof/statement.tsr',
    };
    const sink = memorySink();
    await writeBundle(sink, {
      ...c,
      statement: { text: '{"format":"zarnik-export-statement"}', signature: 'c3Q=', token: 'dHM=' },
    });
    const entries = unzipSync(sink.bytes());
    const text = (name: string) => Buffer.from(entries[name]!).toString();
    // The record is written as its own text, while its signature and token are decoded from Base64
    // into raw bytes.
    expect([text('proof/1.record.json'), text('proof/1.record.sig'), text('proof/1.record.tsr')]).toEqual([
      RECORD,
      'rec',
      'rts',
    ]);
    expect([text('proof/statement.json'), text('proof/statement.sig'), text('proof/statement.tsr')]).toEqual([
      '{"format":"zarnik-export-statement"}',
      'st',
      'ts',
    ]);
  });
});

describe('writeBundle', () => {
  it('writes each piece out before reading the next, and the zip holds every entry exactly', async () => {
    const log: string[] = [];
    // The first two sizes are large and distinct, so their writes can be told from headers and
    // small entries in the log. Together the pieces make the declared 500,007 bytes.
    const pieces = [Buffer.alloc(300_000, 1), Buffer.alloc(200_000, 2), Buffer.alloc(7, 3)];
    const big = file({
      name: 'video.mp4',
      size: 500_007,
      read: async function* () {
        for (const [i, p] of pieces.entries()) {
          log.push(`read ${i}`);
          yield new Uint8Array(p);
        }
      },
    });
    const sink = memorySink(log);
    const progress: number[] = [];
    await writeBundle(sink, content([big, file({ name: 'video.mp4', tsaToken: null })]), (done) =>
      progress.push(done),
    );
    expect(sink.state).toBe('finished');
    // No read-ahead: a piece is read only once the one before it has gone to the sink.
    const order = log.filter((l) => l.startsWith('read') || l === 'wrote 300000' || l === 'wrote 200000');
    // The 7-byte write is missing here because the filter keeps only the two large ones; a length
    // that small proves little.
    expect(order).toEqual(['read 0', 'wrote 300000', 'read 1', 'wrote 200000', 'read 2']);
    // Progress is a running total of file content over all files: 500,007 for the video, then 5
    // more for the second file. Headers and proof entries are not counted.
    expect(progress).toEqual([300_000, 500_000, 500_007, 500_012]);

    // unzip checks every entry's CRC and sizes against its bytes (fflate's reader does not).
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-bundle-test-'));
    try {
      fs.writeFileSync(path.join(dir, 'b.zip'), sink.bytes());
      // A non-zero exit code makes execFileSync throw, so a damaged zip fails here even before the
      // text is compared.
      const tested = execFileSync('unzip', ['-t', path.join(dir, 'b.zip')], { encoding: 'utf8' });
      expect(tested).toContain('No errors detected');
      expect(tested).toMatch(/testing: files\/video\.mp4 +OK/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }

    const entries = unzipSync(sink.bytes());
    // The second file has no token, so there is no proof/2.tsr, and a null chain text leaves out
    // certs/tsa-chain.pem.
    expect(Object.keys(entries).sort()).toEqual(
      [
        'README.txt',
        'certs/signer-chain.pem',
        'files/video-2.mp4',
        'files/video.mp4',
        'manifest.json',
        'proof/1.msg',
        'proof/1.sig',
        'proof/1.tsr',
        'proof/2.msg',
        'proof/2.sig',
      ].sort(),
    );
    expect(Buffer.from(entries['files/video.mp4']!).equals(Buffer.concat(pieces))).toBe(true);
    expect(Buffer.from(entries['proof/1.sig']!).toString()).toBe('sig');
    // Unlike the signature and the token, the signed message goes out as the text it is, still in
    // Base64.
    expect(Buffer.from(entries['proof/1.msg']!).toString()).toBe('bXNn');
    expect(Buffer.from(entries['proof/1.tsr']!).toString()).toBe('tsr');
    expect(Buffer.from(entries['README.txt']!).toString()).toBe('指南');
    const manifest = JSON.parse(Buffer.from(entries['manifest.json']!).toString());
    // Two files of the same name must get the same new name in the manifest as in the zip, or the
    // manifest would point to the wrong content.
    expect(manifest.files.map((f: { path: string }) => f.path)).toEqual([
      'files/video.mp4',
      'files/video-2.mp4',
    ]);
  });

  it.each([
    ['copies them in itself', true],
    ['cannot copy here and the pieces are read', false],
  ])('writes stored files exactly where the sink %s', async (_how, copies) => {
    // Random bytes make a lost or misplaced part visible; one file is larger than the 100,000-byte
    // split used below and the other smaller.
    const stored: Record<string, Buffer> = {
      '/files/v.mp4': crypto.randomBytes(300_001),
      '/files/p.jpg': crypto.randomBytes(77),
    };
    const storedFile = (name: string, at: string) =>
      file({
        name,
        size: stored[at]!.length,
        // The path sits on the iterable that read() returns, not on the file, so the writer learns
        // of it only by calling read(). The generator still works if the sink cannot copy.
        read: () =>
          Object.assign(
            (async function* () {
              yield new Uint8Array(stored[at]!);
            })(),
            { storedPath: at },
          ),
      });
    const sink = memorySink();
    const copied: string[] = [];
    sink.copyStored = async (at, progress) => {
      // Null tells the writer that nothing was copied, and it falls back to reading the pieces.
      if (!copies) return null;
      copied.push(at);
      // The bytes go straight in, behind the entry's header, with the CRC the sink counted.
      await sink.write(stored[at]!.subarray(0, 100_000));
      progress(100_000);
      await sink.write(stored[at]!.subarray(100_000));
      // The callback takes steps, not totals. For v.mp4 they are 100,000 and 200,001; for p.jpg
      // 100,000 and then -99,923, which nets its 77 bytes.
      progress(stored[at]!.length - 100_000);
      // The writer never sees copied bytes, so the size and CRC for the zip entry have to come
      // from the sink.
      return { size: stored[at]!.length, crc: zlib.crc32(stored[at]!) };
    };
    const progress: number[] = [];
    await writeBundle(
      sink,
      content([storedFile('v.mp4', '/files/v.mp4'), file(), storedFile('p.jpg', '/files/p.jpg')]),
      (done) => progress.push(done),
    );
    // The plain file in between has no stored path and is never offered for copying.
    expect(copied).toEqual(copies ? ['/files/v.mp4', '/files/p.jpg'] : []);
    // The final total is 300,083 whether the sink copied or the pieces were read.
    expect(progress.at(-1)).toBe(300_001 + 5 + 77);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-bundle-test-'));
    try {
      fs.writeFileSync(path.join(dir, 'b.zip'), sink.bytes());
      expect(execFileSync('unzip', ['-t', path.join(dir, 'b.zip')], { encoding: 'utf8' })).toContain(
        'No errors detected',
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const entries = unzipSync(sink.bytes());
    expect(Buffer.from(entries['files/v.mp4']!).equals(stored['/files/v.mp4']!)).toBe(true);
    expect(Buffer.from(entries['files/a.jpg']!).toString()).toBe('bytes');
    expect(Buffer.from(entries['files/p.jpg']!).equals(stored['/files/p.jpg']!)).toBe(true);
  });

  it('refuses a bundle past the zip limit of 4 GiB before writing anything', async () => {
    const read = jest.fn(async function* () {
      yield new Uint8Array(1);
    });
    // Each file would fit alone, but together they make 2^32 bytes, one more than a 32-bit size
    // field can hold. The declared sizes alone must trigger the refusal, as the reader yields a
    // single byte.
    const huge = [file({ name: 'a.mp4', size: 2 ** 31, read }), file({ name: 'b.mp4', size: 2 ** 31, read })];
    const sink = memorySink();
    await expect(writeBundle(sink, content(huge))).rejects.toMatchObject({
      userText: '证据包超过4GB，暂不能导出',
    });
    expect(sink.bytes()).toHaveLength(0);
    expect(read).not.toHaveBeenCalled();
    // The sink was opened by the caller, so it has to be aborted even though nothing was written
    // to it.
    expect(sink.state).toBe('aborted');
  });

  it('throws the half-written zip away when a file cannot be read to its end', async () => {
    // The failure comes after a first piece, when the zip has already been started; the reader's
    // own error must reach the caller unchanged.
    const broken = file({
      read: async function* () {
        yield new Uint8Array(10);
        throw new Error('read failed');
      },
    });
    const sink = memorySink();
    await expect(writeBundle(sink, content([broken]))).rejects.toThrow('read failed');
    expect(sink.state).toBe('aborted');
  });
});
