import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { X509Certificate, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { type RunningSandbox, startTestSandbox } from '../testing';
import { mobileKeyModule } from './mobilekey';
import {
  type Key,
  type TestUser,
  certifiedKey,
  certifiedSandbox,
  csrFor,
  makeUser,
  newKeys,
  preparedFile,
  rawToDer,
  signWith,
  submission,
  upload,
} from './testkit';

/**
 * The usual RSA exponent 65537, written as big-endian bytes: 1 × 65536 + 0 × 256 + 1.
 */
const publicExponent = new Uint8Array([1, 0, 1]);
/**
 * The order n of the P-256 group. ECDSA computes modulo this number, which is why n − s can stand
 * in for s.
 */
const P256_N = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');
/** The other s of an ECDSA signature (raw r||s): n − s verifies as well. */
const highS = (raw: Buffer) => {
  // The raw form is 64 bytes, r in the first 32 and s in the last 32.
  const s = P256_N - BigInt(`0x${raw.subarray(32).toString('hex')}`);
  // r is left as it is. The new s is padded to 64 hex digits, because a value with leading zeros
  // would otherwise come out shorter than 32 bytes and break the fixed layout.
  return Buffer.concat([raw.subarray(0, 32), Buffer.from(s.toString(16).padStart(64, '0'), 'hex')]);
};
/**
 * 2004 bytes with the start of a JPEG. The number n serves as the identity of the content: the
 * same n means the same digest, and the cases below rely on that.
 */
const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, n)]);

// One certified user serves the whole group. Cases that need someone without a certificate, or a
// second holder, make their own user.
describe('mobile key and signatures', () => {
  let sb: RunningSandbox;
  let user: TestUser;
  let key: Key;
  beforeAll(async () => {
    ({ sb, user, key } = await certifiedSandbox());
  });
  afterAll(() => sb.close());

  it('issues a certificate from the sandbox CA with the holder and identity number in the subject', () => {
    const cert = new X509Certificate(Buffer.from(key.certBase64, 'base64'));
    expect(cert.subject).toContain(`SN=${user.identity}`);
    expect(cert.subject).toContain('CN=用户');
    expect(cert.issuer).toContain('CN=Zarnik Sandbox CA');
    // The CA certificate is taken from the server's data directory, so the check does not depend
    // on what the server says about itself.
    const ca = new X509Certificate(fs.readFileSync(path.join(sb.ctx.opts.dataDir, 'ca', 'ca-cert.pem')));
    // Both halves are needed: checkIssued compares the names and other fields of the two
    // certificates, and verify checks the signature with the CA's public key.
    expect(cert.checkIssued(ca) && cert.verify(ca.publicKey)).toBe(true);
  });

  // Each row spoils one thing and leaves the rest valid, so the message shows which check refused.
  // The rows take the user as an argument because none exists yet when the table is built.
  it.each([
    [
      'a CSR for another identity number',
      async (u: TestUser) => ({
        csr: await csrFor(await newKeys(), '110101199912310000'),
        deviceId: `dev-${u.id}`,
      }),
      '证书请求与实名信息不一致',
    ],
    [
      'an unregistered device',
      async (u: TestUser) => ({ csr: await csrFor(await newKeys(), u.identity), deviceId: 'other' }),
      '设备未注册，请重新初始化手机盾',
    ],
    [
      'a CSR that is not one',
      async (u: TestUser) => ({ csr: 'bm90IGEgY3Ny', deviceId: `dev-${u.id}` }),
      '证书请求格式不正确',
    ],
  ])('refuses a certificate for %s', async (_label, make, msg) => {
    const fields = await make(user);
    const reply = await sb.post('api/zk/mobilekey/applyCert', { ...fields, raId: 'RA0001' }, user.token);
    expect(reply).toMatchObject({ success: false, result_msg: msg });
  });

  // The last column is the expected refusal, and null marks the one key that must be certified.
  // The generic type is spelled out so that RSA and EC parameters fit into one table.
  it.each<[string, RsaHashedKeyGenParams | EcKeyGenParams, string | null]>([
    [
      'RSA-512',
      { name: 'RSASSA-PKCS1-v1_5', modulusLength: 512, publicExponent, hash: 'SHA-256' },
      'RSA密钥长度不足2048位',
    ],
    [
      'RSA-1024',
      { name: 'RSASSA-PKCS1-v1_5', modulusLength: 1024, publicExponent, hash: 'SHA-256' },
      'RSA密钥长度不足2048位',
    ],
    ['ECDSA P-384', { name: 'ECDSA', namedCurve: 'P-384' }, '不支持的证书密钥算法'],
    ['RSA-2048', { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent, hash: 'SHA-256' }, null],
  ])('an %s key is certified only when strong enough', async (_label, algorithm, refusal) => {
    // The key pair is real even for the weak sizes, so that the request is well formed and
    // correctly signed, and the key itself is the reason for a refusal.
    const keys = (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
    // WebCrypto needs a hash named for ECDSA at signing time. For RSA the hash was already fixed
    // when the key was generated.
    const signingAlgorithm =
      algorithm.name === 'ECDSA'
        ? { name: 'ECDSA', hash: 'SHA-384' }
        : { name: algorithm.name, hash: 'SHA-256' };
    // The request carries the user's own identity number as CN; with another one it would be
    // refused as not matching the verified person.
    const csr = await x509.Pkcs10CertificateRequestGenerator.create({
      name: `O=CA,C=CN,CN=${user.identity}`,
      keys,
      signingAlgorithm,
    });
    const reply = await sb.post(
      'api/zk/mobilekey/applyCert',
      { csr: csr.toString('base64'), deviceId: `dev-${user.id}`, raId: 'RA0001' },
      user.token,
    );
    if (refusal) expect(reply).toMatchObject({ success: false, result_msg: refusal });
    else expect(reply).toMatchObject({ success: true, body: { certBase64: expect.any(String) } });
  });

  // The device is registered first. Otherwise the refusal could be about the unknown device and
  // say nothing about the identity check.
  it('refuses a certificate to a user without real-name verification', async () => {
    const plain = makeUser(sb, { verified: false });
    await sb.post(
      'api/zk/mobilekey/registerUser',
      { deviceId: 'd', model: 'm', osName: 'o', osVersion: '1' },
      plain.token,
    );
    const reply = await sb.post(
      'api/zk/mobilekey/applyCert',
      { csr: await csrFor(await newKeys(), plain.identity), deviceId: 'd', raId: 'RA0001' },
      plain.token,
    );
    expect(reply).toMatchObject({ success: false, result_msg: '请先完成实名认证' });
  });

  // Forty hex digits, the length of a SHA-1 digest. It is what the client sends as digest and what
  // the signatures below are made over.
  const digest = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3';
  // Two encodings of a signature and two forms of the signed text are accepted. The row for
  // another digest changes the leading a9 to b9, so the signature is genuine but belongs to
  // different text.
  it.each([
    ['raw r||s over the digest', () => key.sign(digest, 'raw'), true],
    ['DER over the digest', () => key.sign(digest, 'der'), true],
    ['over the Base64 text of the digest', () => key.sign(Buffer.from(digest).toString('base64')), true],
    ['over another digest', () => key.sign(digest.replace('a9', 'b9')), false],
    ['by a key without a certificate', async () => signWith(await newKeys())(digest), false],
    ['garbage', async () => 'AAAAAAAAAAAAAAAA', false],
  ])('a signature %s is accepted: %s', async (_label, make, accepted) => {
    const reply = await sb.post(
      'api/zk/signInfo/saveSignInfo',
      { digest, signature: await make() },
      user.token,
    );
    expect(reply.success).toBe(accepted);
    // The reply to a saved signature is its id in digits, which a submission later passes on as a
    // signature id.
    if (accepted) expect(reply.body).toMatch(/^\d+$/);
    else expect(reply.result_msg).toBe('签名验证失败');
  });

  it("certifies a key for one person only, and takes no one's signature under another's login", async () => {
    const other = makeUser(sb);
    // Registers the device before applying, since a certificate is refused for a device the server
    // does not know. Keys are passed in so that one pair can be tried under two logins.
    const apply = async (u: TestUser, keys: CryptoKeyPair) => {
      await sb.post(
        'api/zk/mobilekey/registerUser',
        { deviceId: `dev-${u.id}`, model: 'Web', osName: 'Web', osVersion: '1' },
        u.token,
      );
      return sb.post(
        'api/zk/mobilekey/applyCert',
        { csr: await csrFor(keys, u.identity), deviceId: `dev-${u.id}`, raId: 'RA0001' },
        u.token,
      );
    };
    // One browser's key, asked for under another person's login (and identity number).
    expect(await apply(other, key.keys)).toMatchObject({
      success: false,
      result_msg: '该密钥已用于其他用户的证书，请重新生成密钥',
    });
    // Also for keys certified before the keys were on record.
    sb.ctx.db.prepare('DELETE FROM mk_cert_keys').run();
    // The table of known keys was emptied on the line above. The refusal that follows holds only
    // if migrate fills it again from the certificates already issued. The exclamation mark is
    // there because a module need not have a migrate.
    mobileKeyModule.migrate!(sb.ctx);
    expect(await apply(other, key.keys)).toMatchObject({ success: false });
    // The key's own holder may have it certified again; the other person gets a key of their own.
    expect(await apply(user, key.keys)).toMatchObject({ success: true });
    // From here on the other user holds a valid certificate of their own. The last check therefore
    // fails on the signature and not on a missing certificate, which has a different message.
    expect(await apply(other, await newKeys())).toMatchObject({ success: true });
    // The first person's signature does not pass under the second one's login.
    const reply = await sb.post(
      'api/zk/signInfo/saveSignInfo',
      { digest, signature: await key.sign(digest) },
      other.token,
    );
    expect(reply).toMatchObject({ success: false, result_msg: '签名验证失败' });
  });

  it('refuses signatures of a user who holds no certificate', async () => {
    const other = makeUser(sb);
    const reply = await sb.post(
      'api/zk/signInfo/saveSignInfo',
      { digest, signature: await key.sign(digest) },
      other.token,
    );
    // Without a certificate there is no key to check against, so the answer tells the user to
    // apply for one and does not speak of a wrong signature.
    expect(reply).toMatchObject({ success: false, result_msg: '当前用户没有有效证书，请先申请证书' });
  });
});

// The server is started with an upload limit of 64 KiB, so the size cases need only small buffers.
// These cases sign nothing, and a plain user is enough.
describe('files', () => {
  let sb: RunningSandbox;
  let uploader: TestUser;
  beforeAll(async () => {
    sb = await startTestSandbox({ maxUploadBytes: 64 * 1024 });
    uploader = makeUser(sb);
  });
  afterAll(() => sb.close());

  it('stores a two-part upload and serves the file, a range of it, its thumbnail and media address', async () => {
    const bytes = jpeg(7);
    const reply = await upload(sb, bytes, { token: uploader.token });
    expect(reply.success).toBe(true);
    const uid = (reply.body as { fileUid: string }).fileUid;

    const whole = await fetch(`${sb.base}api/file/files/${uid}`);
    expect(whole.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);

    // The media address takes the id with a file extension after it. The .mp4 does not describe
    // the content, which is still the JPEG from above.
    const part = await fetch(`${sb.base}api/file/media/file/${uid}.mp4`, {
      headers: { Range: 'bytes=10-19' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${bytes.length}`);
    // Both ends of an HTTP range are included, while subarray leaves out its end: bytes 10-19 are
    // ten bytes, hence subarray(10, 20).
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(10, 20));

    const thumb = await fetch(`${sb.base}api/file/thumbfiles/thumbfiles/${uid}`);
    // For a picture the thumbnail address returns the same bytes as the file itself.
    expect(Buffer.from(await thumb.arrayBuffer())).toEqual(bytes);
  });

  it('gives a generated PNG thumbnail for a file that is not a picture', async () => {
    // Just enough of a WAV header to be told from a picture; the rest is zeros.
    const wav = Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(100)]);
    const uid = (
      (await upload(sb, wav, { name: 'call.wav', token: uploader.token })).body as { fileUid: string }
    ).fileUid;
    const thumb = await fetch(`${sb.base}api/file/thumbfiles/thumbfiles/${uid}`);
    expect(thumb.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, so the comparison
    // begins at position 1.
    expect(
      Buffer.from(await thumb.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  // The address has to come before the bytes, and one upload carries one file. "as const" keeps
  // the values as literal types, which plain strings in a table would lose.
  it.each([
    ['the bytes before the address', { parts: 'fileFirst' as const }, '上传格式不正确：缺少文件地址'],
    ['no address part', { parts: 'noText' as const }, '上传格式不正确：缺少文件地址'],
    ['a second file', { parts: 'twoFiles' as const }, '上传格式不正确'],
  ])('refuses an upload with %s', async (_label, opts, msg) => {
    expect(await upload(sb, jpeg(1), { ...opts, token: uploader.token })).toMatchObject({
      success: false,
      result_msg: msg,
    });
  });

  // Both sizes exceed the limit of 65536 bytes: 204800 in the first row and 102400 in the second.
  // Either way the outcome must be the same, whether or not part of the file was already received.
  it.each([
    ['declared too large up front', 200 * 1024],
    ['found too large while streaming', 100 * 1024],
  ])('refuses an oversize upload (%s) and keeps nothing of it', async (_label, size) => {
    const count = () => sb.ctx.db.prepare('SELECT COUNT(*) AS n FROM files').get();
    const before = count();
    expect(await upload(sb, Buffer.alloc(size, 1), { token: uploader.token })).toMatchObject({
      success: false,
      result_msg: '上传文件过大',
    });
    expect(count()).toEqual(before);
    // Compares the directory with the number of rows, which also catches a partly written file
    // that never got a row. It holds as long as the store keeps one file on disk per row.
    expect(fs.readdirSync(sb.ctx.filesDir)).toHaveLength((before as { n: number }).n);
  });

  it("serves the demo company's licence and ID card photos as pictures", async () => {
    const login = await sb.post('api/zq/doLogin', {
      loginAccount: 'democorp',
      passWord: 'demo_pass3',
      loginType: '1',
      accountType: '2',
    });
    const token = login.body as string;
    // The company's own record gives the licence photo, and its id leads to the certification
    // record with both sides of the ID card.
    const company = (await sb.post('api/zq/queryUserClientDetailsByUserId', {}, token)).body as {
      id: number;
      companyFilePath: string;
    };
    const card = (
      await sb.post(
        'api/zq/userCertificationInfo/queryCertificationInfoByUserId',
        { userId: String(company.id) },
        token,
      )
    ).body as { identityCardFront: string; identityCardBack: string };
    const uids = [company.companyFilePath, card.identityCardFront, card.identityCardBack];
    // Three different ids: the documents must not share one picture.
    expect(new Set(uids).size).toBe(3);
    for (const uid of uids) {
      const res = await fetch(`${sb.base}api/file/files/${uid}`);
      const head = Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString();
      expect([res.status, res.headers.get('content-type'), head]).toEqual([200, 'image/png', 'PNG']);
    }
  });

  it.each([
    ['no login token', undefined],
    ['an unknown login token', 'not-a-token'],
  ])('refuses an upload with %s (1105) and keeps nothing of it', async (_label, token) => {
    const count = () => (sb.ctx.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
    const before = count();
    // The result code is checked here instead of the message, and it is the same for a missing and
    // for an unknown token.
    expect(await upload(sb, jpeg(5), { token })).toMatchObject({ success: false, result_code: 1105 });
    expect(count()).toBe(before);
    // The count alone would miss bytes written to disk before the token was refused.
    expect(fs.readdirSync(sb.ctx.filesDir)).toHaveLength(before);
  });

  it('answers 404 for unknown and malformed file ids', async () => {
    // The first id is well formed but unknown. In the second the slash is written as %2F, because
    // fetch would resolve a plain "../" itself and the server would never see it.
    for (const p of ['api/file/files/0123456789abcdef0123456789abcdef', 'api/file/files/..%2Fsandbox.db']) {
      expect((await fetch(sb.base + p)).status).toBe(404);
    }
  });
});

describe('stored evidence', () => {
  let sb: RunningSandbox;
  let user: TestUser;
  let key: Key;
  beforeAll(async () => {
    ({ sb, user, key } = await certifiedSandbox());
  });
  afterAll(() => sb.close());

  it('stores a signed, uploaded package and lists it with the name and type filters', async () => {
    const files = [await preparedFile(sb, user, key, jpeg(1)), await preparedFile(sb, user, key, jpeg(2))];
    // Read after the first two files were uploaded but before they are submitted. The difference
    // further down includes them, so an upload does not use up space until its record is stored.
    const space = (await sb.post('api/zk/evidence/spaceManager/getRemainingSpace', {}, user.token))
      .body as number;
    const reply = await sb.post('api/zk/evidence/addEvidence', submission(files, '合同现场'), user.token);
    expect(reply).toMatchObject({ success: true, result_msg: '存证成功' });
    // A second record of another type, with a percent sign in its name, gives the filters below
    // something to tell apart.
    const other = [await preparedFile(sb, user, key, jpeg(3))];
    await sb.post(
      'api/zk/evidence/addEvidence',
      { ...submission(other, '门头 50%'), evidenceType: '3', fileType: '视频' },
      user.token,
    );

    // The defaults send the page and blank filters; what the caller passes comes last and
    // overrides them.
    const list = async (f: Record<string, string>) =>
      (
        await sb.post(
          'api/zk/evidenceBase/queryPage',
          { pageAt: '1', pageSize: '20', evidenceName: '', getEvidenceType: '', ...f },
          user.token,
        )
      ).body as {
        list: { evidenceName: string; evidenceDetailList: { fileUid: string; fileHash: string }[] }[];
        totalPage: number;
      };
    // Newest first: the record stored second leads the list.
    expect((await list({})).list.map((e) => e.evidenceName)).toEqual(['门头 50%', '合同现场']);
    expect((await list({ getEvidenceType: '6' })).list.map((e) => e.evidenceName)).toEqual(['合同现场']);
    expect((await list({ evidenceName: '50%' })).list.map((e) => e.evidenceName)).toEqual(['门头 50%']);
    // A percent sign must be searched for literally. Taken as an SQL wildcard it would match both
    // records instead of one.
    expect((await list({ evidenceName: '%' })).list).toHaveLength(1);
    const [stored] = (await list({ getEvidenceType: '6' })).list;
    // The files keep the order in which they were submitted, and fileHash is the digest that was
    // signed.
    expect(stored.evidenceDetailList).toEqual([
      expect.objectContaining({ fileUid: files[0].fileUid, fileHash: files[0].digest }),
      expect.objectContaining({ fileUid: files[1].fileUid, fileHash: files[1].digest }),
    ]);
    const after = (await sb.post('api/zk/evidence/spaceManager/getRemainingSpace', {}, user.token))
      .body as number;
    // Three files of equal size over both records: 3 × 2004 = 6012 bytes.
    expect(space - after).toBe(3 * jpeg(1).length);
    // This page number is too large for a 64-bit integer. It must lead to an empty page and not to
    // an error.
    expect((await list({ pageAt: '9999999999999999999' })).list).toEqual([]);
    // Another user sees none of it.
    const stranger = makeUser(sb);
    expect((await sb.post('api/zk/evidenceBase/queryPage', {}, stranger.token)).body).toMatchObject({
      list: [],
    });
  });

  // Each row takes a valid submission and swaps in one value, either broken or borrowed from
  // another user's valid one. The file number in the messages counts from 1.
  it.each<
    [string, (s: Record<string, string>, foreign: Record<string, string>) => Record<string, string>, string]
  >([
    [
      'lists of unequal lengths',
      (s) => ({ ...s, latitude: '30.65,30.66' }),
      '参数latitude的个数与文件个数不一致',
    ],
    ['a file of another user', (s, f) => ({ ...s, fileIds: f.fileIds }), '第1个文件不属于当前用户'],
    ['a signature of another user', (s, f) => ({ ...s, signInfIds: f.signInfIds }), '第1个文件的签名不存在'],
    ['an unknown timestamp', (s) => ({ ...s, timestampIds: '999999' }), '第1个文件的时间戳不存在'],
    [
      'a timestamp of another user',
      (s, f) => ({ ...s, timestampIds: f.timestampIds }),
      '第1个文件的时间戳不存在',
    ],
    [
      'a pre-saved hash of another file',
      (s, f) => ({ ...s, preFileHashId: f.preFileHashId }),
      '第1个文件的预存哈希不存在',
    ],
    ['an image that was not uploaded', (s) => ({ ...s, fileIds: '0' }), '请上传图片文件'],
    ['an unknown evidence type', (s) => ({ ...s, evidenceType: '12' }), '证据类型不正确'],
  ])('refuses a submission with %s', async (_label, change, msg) => {
    // Prepared anew for each row, so no row depends on what an earlier one left behind.
    const mine = submission([await preparedFile(sb, user, key, jpeg(9))]);
    const other = makeUser(sb);
    // The other user gets a real certificate, so that their signature and timestamp exist on the
    // server and are refused for their owner, not for being unknown.
    const otherKey = await certifiedKey(sb, other);
    const theirs = submission([await preparedFile(sb, other, otherKey, jpeg(10))]);
    // The other user's file is claimed by their own token at upload.
    const claimed = await upload(sb, jpeg(11), { token: other.token });
    theirs.fileIds = (claimed.body as { fileUid: string }).fileUid;
    expect(await sb.post('api/zk/evidence/addEvidence', change(mine, theirs), user.token)).toMatchObject({
      success: false,
      result_msg: msg,
    });
  });

  describe('one record per signed file', () => {
    // Derived from the helper, so it follows when preparedFile returns other fields.
    type Prepared = Awaited<ReturnType<typeof preparedFile>>;
    // The file that already belongs to a record, so its signature and timestamp are used up.
    let stored: Prepared;
    // Prepared in the same way but submitted nowhere until the end. The refused cases start from
    // it and replace single fields.
    let fresh: Prepared;
    const add = (form: Record<string, string>) => sb.post('api/zk/evidence/addEvidence', form, user.token);
    // Uploads without signing. The same bytes uploaded again get an id of their own, which is how
    // a case offers known content as a new file.
    const uploaded = async (bytes: Buffer) =>
      ((await upload(sb, bytes, { token: user.token })).body as { fileUid: string }).fileUid;
    beforeAll(async () => {
      // Two files of one capture share its timestamp: that is one record, accepted.
      stored = await preparedFile(sb, user, key, jpeg(20));
      // Keeps its own signature but takes over the first file's timestamp. Sharing within one
      // submission is allowed; reuse in a later record is what the cases refuse.
      const second = { ...(await preparedFile(sb, user, key, jpeg(21))), timestampId: stored.timestampId };
      expect(await add(submission([stored, second], '同一次取证'))).toMatchObject({ success: true });
      fresh = await preparedFile(sb, user, key, jpeg(22));
    });
    /** The stored file's signature (raw r||s) rewritten and saved again: a new id for it. */
    const savedAgain = async (rewrite: (raw: Buffer) => Buffer) => {
      const { signature } = sb.ctx.db
        .prepare('SELECT signature FROM sign_infos WHERE id = ?')
        .get(stored.signId) as {
        signature: string;
      };
      // The stored text is decoded to bytes for the rewrite and then encoded again, so each
      // variant reaches the server as Base64.
      const again = rewrite(Buffer.from(signature, 'base64')).toString('base64');
      const reply = await sb.post(
        'api/zk/signInfo/saveSignInfo',
        { digest: stored.digest, signature: again },
        user.token,
      );
      // Saving a known signature again is allowed. The refusal has to come later, when a record is
      // built from the new id.
      expect(reply).toMatchObject({ success: true });
      return String(reply.body);
    };
    // Refused submissions must leave the signature, timestamp and hash of the fresh file unused;
    // if one of them consumed any, this last submission would fail.
    afterAll(async () => {
      // The honest form of the same file is still accepted after all those refusals.
      expect(await add(submission([fresh]))).toMatchObject({ success: true });
    });

    // The numbers tell the contents apart: jpeg(20) is the stored file, jpeg(22) the fresh one and
    // jpeg(23) was never signed. Rows that borrow the stored signature bring its preHashId along,
    // so that the reuse of the signature is what gets refused. The rewritten forms show that the
    // check looks at the signature itself and not at its id or its exact bytes.
    it.each<[string, () => Promise<Prepared[]>, string]>([
      // Signed over X, Y uploaded, Y submitted with X's signature.
      [
        'other bytes than the signed ones',
        async () => [{ ...fresh, fileUid: await uploaded(jpeg(23)) }],
        '第1个文件的内容与签名不一致',
      ],
      // The same bytes uploaded again, with the signature of the stored file.
      [
        'the signature of a stored file',
        async () => [
          { ...fresh, fileUid: await uploaded(jpeg(20)), signId: stored.signId, preHashId: stored.preHashId },
        ],
        '第1个文件的签名已用于其他存证',
      ],
      ...(
        [
          ['the same bytes', (raw: Buffer) => raw],
          ['the same signature written as DER', rawToDer],
          ['the same signature with n − s for s', highS],
        ] as const
      ).map(([form, rewrite]): [string, () => Promise<Prepared[]>, string] => [
        `the signature of a stored file saved again under a new id (${form})`,
        async () => [
          {
            ...fresh,
            fileUid: await uploaded(jpeg(20)),
            signId: await savedAgain(rewrite),
            preHashId: stored.preHashId,
          },
        ],
        '第1个文件的签名已用于其他存证',
      ]),
      [
        'the timestamp of a stored record',
        async () => [{ ...fresh, timestampId: stored.timestampId }],
        '第1个文件的时间戳已用于其他存证',
      ],
      [
        'one signature for two files',
        async () => [fresh, { ...fresh, fileUid: await uploaded(jpeg(22)) }],
        '同一签名不能用于多个文件',
      ],
    ])('refuses %s', async (_label, files, msg) => {
      expect(await add(submission(await files()))).toMatchObject({ success: false, result_msg: msg });
    });
  });

  it('accepts a video kept on the phone (file id "0") and marks the record as lacking its original', async () => {
    const [p] = [await preparedFile(sb, user, key, jpeg(12))];
    // The same id '0' is refused for an image, so fileType matters here as much as the evidence
    // type. The hash id is '0' as well, since no hash was saved ahead for it.
    const s = { ...submission([p], '录像未上传', '3'), fileIds: '0', fileType: '视频', preFileHashId: '0' };
    expect(await sb.post('api/zk/evidence/addEvidence', s, user.token)).toMatchObject({ success: true });
    const page = (await sb.post('api/zk/evidenceBase/queryPage', { evidenceName: '录像未上传' }, user.token))
      .body as {
      list: { noTosign: number | null }[];
    };
    // The flag is read from the list, where the record is found by its unusual name.
    expect(page.list[0].noTosign).toBe(1);
  });

  // Each row breaks one request early, and the message names the field or object at fault. An
  // empty form is answered with its first required field and not with a list.
  it.each([
    ['api/zk/evidence/addEvidence', {}, '证据包名称不能为空'],
    ['api/zk/evidenceBase/queryPage', { pageAt: 'x' }, '参数pageAt格式不正确'],
    ['api/zk/evidenceBase/queryPage', { getEvidenceType: '0' }, '证据类型不正确'],
    ['api/zk/evidence/preFileHash', { fileHash: 'not-hex', fileName: 'a' }, '文件哈希格式不正确'],
    ['api/zk/signInfo/saveSignInfo', { digest: 'abcdabcdabcdabcdabcd' }, '签名值不能为空'],
    ['api/zk/timestampInfo/saveTimestamp', {}, '时间戳摘要不能为空'],
    ['api/zk/mobilekey/registerUser', { deviceId: 'x' }, '设备型号不能为空'],
    ['api/zk/orderDetail/createSpaceOrder', { productId: '99999' }, '产品不存在或已下架'],
    ['api/zk/orderDetail/payMent', { orderId: '1', paymentChannel: 'alipay' }, '订单不存在'],
  ])('answers a malformed request to %s with a refusal', async (path, form, msg) => {
    // Inside this callback, path is the route from the table and hides the imported node:path
    // module.
    const reply = await sb.post(path, form, user.token);
    expect(reply).toMatchObject({ success: false, result_msg: msg });
  });
});
