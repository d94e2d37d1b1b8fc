/*
 * Runs the bundle export end to end against real files, a real database layer and real
 * certificates, then unzips the result and checks it. A certificate and signing key are made once
 * and shared; tables, captured bundles and download answers are reset before each test. The tests
 * seed files, store their proofs, build a source from the local package or from a stored record,
 * and pass it to the exporter. The mocked sink keeps the written bytes in memory, where they are
 * read back as a zip. Proofs must be stored and downloads answered before the source is built,
 * because the source gathers them.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { ContentInfo, SignedData } from '@peculiar/asn1-cms';
import { AsnConvert } from '@peculiar/asn1-schema';
import { TSTInfo } from '@peculiar/asn1-tsp';
import { unzipSync } from 'fflate';
import crypto, { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Platform } from 'react-native';

import { AppConfig } from '@/data/AppConfig';
import { insertDataToTable, runCustomSQL } from '@/data/db';
import { KovaDunRn } from '@/device/native/KovaDunRn';
import { AppFiles } from '@/core/files/AppFiles';
import { downLoadFile } from '@/net/transfer';

import { issueCert, readCsr } from '../../sandbox/evidence/pki';
import { timestampQuery, timestampReply, tokenOfReply } from '../../sandbox/evidence/tsa';
import { localPackageSource, exportBundle, storedRecordSource } from './bundleExport';
import {
  PACKAGE_ID,
  USER_ID,
  clearTables,
  createTables,
  hashRealFiles,
  seedPackage,
  sha1Hex,
} from '@/evidence/testkit';

// Jest lifts these mocks above the imports, so a factory cannot use imported bindings and loads
// what it needs through requireActual.
jest.mock('@/core/files/AppFiles', () => jest.requireActual('@/core/files/nodeAppFiles'));
// The factory replaces the whole module, so the failure constant has to be given again here. The
// bare mock returns undefined until a test gives it an answer.
jest.mock('@/net/transfer', () => ({ DOWNLOAD_FAILED: 404, downLoadFile: jest.fn() }));

// What the phone finds for a bundle (its files, the proof kept at signing, the platform's copies of
// what it no longer holds) and the bundle made of it, with a certificate chain issued by the
// sandbox CA and tokens of the sandbox authority.

const mockCaptured: { name: string; sink: Uint8Array[] }[] = [];
// Jest lets a lifted factory refer to an outer variable only if its name starts with "mock". The
// array is touched when a sink is opened, not when the factory runs, so it is initialised by then.
jest.mock('./bundleIO', () => ({
  // A read stream gives the file a piece at a time.
  readFilePieces: (p: string) => jest.requireActual<typeof import('node:fs')>('node:fs').createReadStream(p),
  openBundleSink: async (name: string) => {
    const entry = { name, sink: [] as Uint8Array[] };
    mockCaptured.push(entry);
    return {
      // The slice copies each chunk, so a writer that reuses its buffer after the call cannot
      // change bytes already captured. The void drops the new length that push returns.
      write: async (c: Uint8Array) => void entry.sink.push(c.slice()),
      // Finishing and aborting both leave the captured entry as it is, so its presence alone does
      // not show that an export completed.
      finish: async () => undefined,
      abort: async () => undefined,
    };
  },
}));

const sha256Hex = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

let dataDir: string;
let issued: Awaited<ReturnType<typeof issueCert>>;
let signer: CryptoKeyPair;

/** A real signature in the key's form, over the message text. */
async function sign(message: string): Promise<string> {
  // WebCrypto returns an ECDSA signature as r and s side by side, 64 bytes for P-256, with no
  // ASN.1 around them.
  const raw = await webcrypto.subtle.sign(
    { name: 'ECDSA', hash: 'SHA-256' },
    signer.privateKey,
    new TextEncoder().encode(message),
  );
  // The DER form is what Node's crypto.verify expects by default; the raw pair would fail the
  // check made on the exported signature.
  const der = new x509.AsnEcSignatureFormatter().toAsnSignature(
    { name: 'ECDSA', hash: 'SHA-256' } as never,
    raw,
  );
  return Buffer.from(der!).toString('base64');
}

/**
 * The token dates the decoded signature bytes, not their Base64 text: decode, hash with SHA-256,
 * then send the 32-byte digest as the query's imprint.
 */
async function tokenOver(signatureB64: string): Promise<string> {
  const reply = await timestampReply(
    dataDir,
    timestampQuery(Buffer.from(sha256Hex(Buffer.from(signatureB64, 'base64')), 'hex')),
  );
  return tokenOfReply(reply)!.toString('base64');
}

/** The proof a signing leaves for a seeded file. */
async function proofFor(id: number, bytes: string, signInfIds: string, withToken = true) {
  const digest = sha1Hex(bytes);
  // What gets signed is text built in two steps: the SHA-1 as 40 hex characters, then Base64 of
  // those characters, which gives 56. Signing the 20 digest bytes directly would not match the
  // messageForm stored below.
  const signedMessage = Buffer.from(digest).toString('base64');
  const signature = await sign(signedMessage);
  // The row takes the seeded file's id, which ties the proof to that file, and its certId names
  // the signer_cert row 100 inserted before each test. Without a token the column is null and the
  // file counts as lacking only its trusted time.
  await insertDataToTable('file_digest', {
    id,
    digest,
    signInfIds,
    sha256: sha256Hex(bytes),
    signature,
    signedMessage,
    messageForm: 'base64(hex(sha1))',
    certId: '100',
    tsaToken: withToken ? await tokenOver(signature) : null,
  });
}

/** The certificates of a PEM file, in order. */
const pemCerts = (pem: Uint8Array) =>
  (
    Buffer.from(pem)
      .toString()
      .match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []
  ).map((block) => new x509.X509Certificate(block));

/**
 * Reads the newest capture, so it must follow an export in the same test; with none captured it
 * throws. The chunks are joined first because unzipSync needs the whole archive.
 */
function unzipLast() {
  const last = mockCaptured[mockCaptured.length - 1]!;
  const entries = unzipSync(Buffer.concat(last.sink.map((c) => Buffer.from(c))));
  const manifest = JSON.parse(Buffer.from(entries['manifest.json']!).toString());
  return { name: last.name, entries, manifest };
}

beforeAll(async () => {
  // The x509 library takes its crypto engine from this global provider, so it is set before the
  // certificate request is created and signed.
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-bundle-'));
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  signer = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  const csr = await x509.Pkcs10CertificateRequestGenerator.create({
    name: 'O=CA,C=CN,CN=110101199003078888',
    keys: signer,
    signingAlgorithm: alg,
  });
  // Issued once for all tests, over the same key that sign() uses; that is why exported signatures
  // verify with the certificate. The name given here, not the request's subject, is what the chain
  // test looks for.
  issued = await issueCert(dataDir, await readCsr(csr.toString('base64')), {
    name: '张三',
    identityNumber: '110101199003078888',
  });
  await createTables();
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
// Puts back Platform.OS and the global fetch, so neither replacement reaches the next test.
afterEach(() => jest.restoreAllMocks());
beforeEach(async () => {
  // The phone's own paths (on iOS a file is found by name in the documents folder).
  jest.replaceProperty(Platform, 'OS', 'android');
  // Clearing comes before the certificate row is inserted below; the other way round would wipe
  // it.
  await clearTables();
  hashRealFiles();
  // Emptied in place because the mocked sink holds this very array.
  mockCaptured.length = 0;
  // A reset drops the recorded calls as well as the answer, so the call counts in each test start
  // from zero.
  jest.mocked(downLoadFile).mockReset();
  // This row carries no userId. Proofs can still find it by id, but it does not count as the
  // exporting user's certificate, which the last test relies on.
  await insertDataToTable('signer_cert', {
    id: 100,
    certBase64: issued.der.toString('base64'),
    certP7b: issued.p7b,
  });
});

describe('a local package', () => {
  it('bundles the proof kept at signing, the platform copy of a file gone from the phone, and marks what was never there', async () => {
    // Four cases in one package: a proof with a token, a signature id with no stored proof, a file
    // to be fetched from the platform, and one with neither signature nor upload.
    const [signed, , gone] = await seedPackage([
      { name: 'a.jpg', signed: 's1', bytes: 'photo one' },
      { name: 'b.jpg', signed: 's2', bytes: 'photo two' },
      { name: 'c.mp4', type: '视频', signed: 's3', bytes: 'video', uploaded: 'c'.repeat(32) },
      { name: 'd.mp4', type: '视频', bytes: 'lost' },
    ]);
    await proofFor(signed!, 'photo one', 's1');
    // Stored without a token, so this file keeps its signature in the bundle and lacks only the
    // trusted time.
    await proofFor(gone!, 'video', 's3', false);
    // The phone no longer holds two of the files; the platform has one of them.
    fs.rmSync(await AppFiles.pathOf('c.mp4'));
    fs.rmSync(await AppFiles.pathOf('d.mp4'));
    jest.mocked(downLoadFile).mockImplementation(async () => {
      const p = await AppFiles.writeFrom('fetched.mp4', new Blob(['video']), { overwrite: true });
      return { url: '', result_code: '0', path: p };
    });

    await exportBundle(await localPackageSource(PACKAGE_ID));
    const { name, entries, manifest } = unzipLast();
    // Colons in the package name become underscores in the file name, 08:00:00 to 08_00_00, while
    // the manifest keeps the original name.
    expect(name).toBe('拍照取证_2026-01-01 08_00_00.zip');
    // Comparing the whole call list also proves that nothing was requested for d.mp4, which has no
    // upload id.
    expect(jest.mocked(downLoadFile).mock.calls).toEqual([
      [expect.stringMatching(/api\/file\/files\/c{32}$/), '.mp4'],
    ]);
    expect(manifest.evidence).toEqual({
      name: '拍照取证_2026-01-01 08:00:00',
      evidenceType: '6',
      evidenceCode: null,
      packageId: PACKAGE_ID,
    });
    const [a, b, c, d] = manifest.files;
    expect(a).toMatchObject({
      sha1: sha1Hex('photo one'),
      sha256: sha256Hex('photo one'),
      size: 9,
      absent: [],
    });
    expect(a.signature.message).toBe(Buffer.from(sha1Hex('photo one')).toString('base64'));
    // Signed before the proof was kept: its digest is on record, its signature is not.
    expect(b).toMatchObject({
      sha1: sha1Hex('photo two'),
      sha256: sha256Hex('photo two'),
      signature: null,
      signInfoId: 's2',
      absent: ['signature', 'trustedTime'],
    });
    expect(c).toMatchObject({ path: 'files/c.mp4', fileUid: 'c'.repeat(32), absent: ['trustedTime'] });
    expect(Buffer.from(entries['files/c.mp4']!).toString()).toBe('video');
    // A file that exists nowhere still gets its manifest entry, so the loss is on record instead
    // of the file silently dropping out.
    expect(d).toMatchObject({
      path: null,
      size: null,
      sha1: null,
      signature: null,
      absent: ['file', 'sha256', 'signature', 'trustedTime'],
    });
    expect(entries['files/d.mp4']).toBeUndefined();

    // The chains: the signer's certificate first, then the CA; the authority's, then its root.
    const signerPem = pemCerts(entries['certs/signer-chain.pem']!);
    expect(signerPem.map((c) => c.subject)).toEqual([
      expect.stringContaining('张三'),
      'CN=Zarnik Sandbox CA, O=Zarnik, C=CN',
    ]);
    const tsaPem = pemCerts(entries['certs/tsa-chain.pem']!);
    expect(tsaPem.map((c) => c.subject)).toEqual([
      expect.stringContaining('Time-Stamping Authority'),
      expect.stringContaining('Sandbox TSA Root'),
    ]);
    // The signature in the bundle checks with the certificate's key over the message bytes.
    const key = crypto.createPublicKey(signerPem[0]!.publicKey.toString('pem'));
    // Proof files are numbered from 1 in manifest order, so proof/1 belongs to a.jpg. The check
    // uses only bytes from the bundle, as a recipient would have to.
    expect(
      crypto.verify(
        'sha256',
        Buffer.from(entries['proof/1.msg']!),
        key,
        Buffer.from(entries['proof/1.sig']!),
      ),
    ).toBe(true);
  });

  it('refuses to export when the platform copy of a file cannot be fetched', async () => {
    await seedPackage([{ name: 'e.jpg', signed: 's5', bytes: 'e', uploaded: 'e'.repeat(32) }]);
    fs.rmSync(await AppFiles.pathOf('e.jpg'));
    // A failed download resolves with the number 404 and does not reject, so the caller has to
    // test the result. The refusal comes while the source is being built, before any bundle is
    // opened.
    jest.mocked(downLoadFile).mockResolvedValue(404);
    await expect(localPackageSource(PACKAGE_ID)).rejects.toMatchObject({
      userText: '文件下载失败，证据包未导出',
    });
  });
});

describe('a stored record', () => {
  it('finds the proof by signature id, and a file signed elsewhere comes without one', async () => {
    const [mine] = await seedPackage([{ name: 'mine.jpg', signed: '501', bytes: 'mine' }]);
    await proofFor(mine!, 'mine', '501');
    jest.mocked(downLoadFile).mockImplementation(async () => {
      const p = await AppFiles.writeFrom('other.pdf', new Blob(['from the desktop']), { overwrite: true });
      return { url: '', result_code: '0', path: p };
    });
    // The first detail's signature id 501 matches the stored proof; 777 matches none on this
    // phone. Its startTime is 2026-01-01 00:00 UTC in milliseconds, and its coordinates are
    // strings.
    const record = {
      evidenceName: '合同/签署',
      evidenceCode: 'ZK2026000123',
      getEvidenceType: '6',
      evidenceDetailList: [
        {
          fileName: 'mine.jpg',
          fileUid: 'a'.repeat(32),
          signInfoId: '501',
          timestampId: '9',
          startTime: 1767225600000,
          getEvidenceLatitude: '30.65',
          getEvidenceLongitude: '104.06',
          address: '北纬:30.65东经:104.06',
        },
        {
          fileName: 'other.pdf',
          fileUid: 'b'.repeat(32),
          signInfoId: '777',
          timestampId: null,
          startTime: null,
        },
      ],
    };
    await exportBundle(await storedRecordSource(record));
    const { name, manifest, entries } = unzipLast();
    expect(name).toBe('合同_签署.zip');
    expect(manifest.evidence).toEqual({
      name: '合同/签署',
      evidenceType: '6',
      evidenceCode: 'ZK2026000123',
      packageId: null,
    });
    // The phone holds its own file: nothing fetched for it.
    expect(jest.mocked(downLoadFile)).toHaveBeenCalledTimes(1);
    // The coordinate strings come out as numbers, "30.65" as 30.65, while the address text passes
    // through unchanged.
    expect(manifest.files[0]).toMatchObject({
      sha256: sha256Hex('mine'),
      signInfoId: '501',
      timestampId: '9',
      captureTime: 1767225600000,
      position: { latitude: 30.65, longitude: 104.06, address: '北纬:30.65东经:104.06' },
      fileUid: 'a'.repeat(32),
      absent: [],
    });
    // The digests are computed from the fetched bytes, and the record's signature id is kept even
    // though no signature could be found for it.
    expect(manifest.files[1]).toMatchObject({
      sha1: sha1Hex('from the desktop'),
      sha256: sha256Hex('from the desktop'),
      signature: null,
      trustedTime: null,
      signInfoId: '777',
      absent: ['signature', 'trustedTime'],
    });
    expect(Buffer.from(entries['files/other.pdf']!).toString()).toBe('from the desktop');
  });

  it('finds the proof by file-store id when the record lists no signature id (variant forms)', async () => {
    // The upload id is seeded as text, while the record below carries the number 8800123; the
    // match must hold across the two types.
    const [mine] = await seedPackage([
      { name: 'mine.jpg', signed: '601', bytes: 'mine', uploaded: '8800123' },
    ]);
    await proofFor(mine!, 'mine', '601');
    // Only these fields, the file-store id a JSON number.
    const record = {
      evidenceName: '存证',
      evidenceDetailList: [
        { id: 5, fileName: 'mine.jpg', fileType: '图片', fileUid: 8800123, startTime: 1767225600000 },
      ],
    };
    await exportBundle(await storedRecordSource(record));
    const { manifest, entries } = unzipLast();
    // The id 601 can only come from the phone's own proof, since the record lists none, and the
    // numeric file id is written out as a string.
    expect(manifest.files[0]).toMatchObject({ signInfoId: '601', fileUid: '8800123', absent: [] });
    expect(manifest.proofless).toBe(false);
    expect(entries['proof/1.sig']).toBeDefined();
    expect(entries['proof/1.tsr']).toBeDefined();
  });
});

describe('the export statement', () => {
  it("is signed by the exporter's key over every file's name, SHA-256 and capture record, and the evidence's facts", async () => {
    // Unlike the row made before each test, this one names the user, and that is what makes a
    // statement possible.
    await insertDataToTable('signer_cert', {
      id: 100,
      userId: String(USER_ID),
      certBase64: issued.der.toString('base64'),
      certP7b: issued.p7b,
    });
    const [a, b] = await seedPackage([
      { name: 'a.jpg', signed: '701', bytes: 'A', uploaded: 'c'.repeat(32) },
      { name: 'b.jpg', signed: '702', bytes: 'B' },
    ]);
    await proofFor(a!, 'A', '701');
    await proofFor(b!, 'B', '702');
    const RECORD = '{"format":"zarnik-capture-record"}';
    // Only the first file gets a capture record, so the statement must show a hash for it and null
    // for the second.
    await runCustomSQL(
      'UPDATE file_digest SET captureRecord = ?, recordSignature = ? WHERE id = ?',
      undefined,
      [RECORD, 'cmVj', a],
    );
    // The answer is plain text in Base64, not a true signature, so this test follows where the
    // bytes go and does not verify them. Clearing first removes calls left by earlier tests.
    jest
      .mocked(KovaDunRn.sign)
      .mockClear()
      .mockResolvedValueOnce(Buffer.from('statement sig').toString('base64'));
    // The sandbox's authority dates the statement.
    jest
      .spyOn(global, 'fetch')
      .mockImplementation(
        (async (_url: string, init: { body: Uint8Array }) =>
          new Response(new Uint8Array(await timestampReply(dataDir, Buffer.from(init.body))))) as never,
      );
    await exportBundle(await localPackageSource(PACKAGE_ID));
    const { manifest, entries } = unzipLast();
    expect(manifest.statement).toEqual({
      path: 'proof/statement.json',
      signaturePath: 'proof/statement.sig',
      tokenPath: 'proof/statement.tsr',
    });
    const text = Buffer.from(entries['proof/statement.json']!).toString();
    // Numbers appear as strings throughout, including the file index and the export time, which is
    // the manifest's date turned into milliseconds.
    expect(JSON.parse(text)).toEqual({
      format: 'zarnik-export-statement',
      version: '1',
      exportedAt: String(Date.parse(manifest.exportedAt)),
      evidenceName: '拍照取证_2026-01-01 08:00:00',
      evidenceCode: null,
      packageId: String(PACKAGE_ID),
      userId: String(USER_ID),
      userName: null,
      certSerial: issued.cert.serialNumber,
      files: [
        {
          index: '1',
          name: 'a.jpg',
          sha256: sha256Hex('A'),
          captureRecordSha256: sha256Hex(RECORD),
          fileUid: 'c'.repeat(32),
        },
        { index: '2', name: 'b.jpg', sha256: sha256Hex('B'), captureRecordSha256: null, fileUid: null },
      ],
    });
    // Parsing and writing the text again must give the same characters, so the signed statement is
    // compact JSON with no extra whitespace.
    expect(JSON.stringify(JSON.parse(text))).toBe(text);
    // The key receives the Base64 of the exact text stored in the bundle; any difference between
    // the two would make the signature useless for checking that file.
    expect(KovaDunRn.sign).toHaveBeenCalledWith(AppConfig.defaultPin, Buffer.from(text).toString('base64'));
    expect(Buffer.from(entries['proof/statement.sig']!).toString()).toBe('statement sig');
    // Unwraps the token layer by layer: the CMS envelope, its signed data, then the encapsulated
    // content that holds the time-stamp info.
    const tst = AsnConvert.parse(
      AsnConvert.parse(AsnConvert.parse(entries['proof/statement.tsr']!, ContentInfo).content, SignedData)
        .encapContentInfo.eContent!.single!.buffer,
      TSTInfo,
    );
    // The authority dates the decoded signature bytes, not the statement text, the same rule
    // tokenOver follows for files.
    expect(Buffer.from(tst.messageImprint.hashedMessage.buffer).toString('hex')).toBe(
      sha256Hex('statement sig'),
    );
  });

  it('is left out when the phone holds no certificate of the exporting user', async () => {
    const [a] = await seedPackage([{ name: 'a.jpg', signed: '703', bytes: 'A' }]);
    await proofFor(a!, 'A', '703');
    // The certificate row present here has no userId, so the export goes through without a
    // statement instead of failing.
    await exportBundle(await localPackageSource(PACKAGE_ID));
    const { manifest, entries } = unzipLast();
    expect(manifest.statement).toBeNull();
    expect(entries['proof/statement.json']).toBeUndefined();
  });
});
