/*
 * Exercises key initialisation, file and package signing, positioning and the storage permission,
 * with server calls mocked and rows written through the app's own database functions. A signing
 * hashes the file, pre-saves the hash, signs with the key, saves the signature at the server and
 * then records it locally; the cases break that chain at each step and check what is left in the
 * tables. Tables are created once and only photo and pre are emptied before each case, so rows
 * elsewhere outlive a case unless it deletes them. Default answers are set before each case and
 * overridden inside it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { PermissionsAndroid, Platform } from 'react-native';

import { toast } from '@/core/feedback';
import { AppConfig } from '@/data/AppConfig';
import { Storage } from '@/data/Storage';
import {
  type DbResult,
  TABLE_STATEMENTS,
  createTable,
  initDB,
  insertDataToTable,
  runCustomSQL,
  selectDataFromTable,
} from '@/data/db';
import { dunInit, dunRegisterUser, preHashSave, saveSM3Sign } from '@/net/operations';
import type { Envelope } from '@/net/types';

import * as proofTables from '@/data/proofTables';
import * as digests from '@/device/digests';
import { createFileSign, getAddress, placeText } from '@/domain/signing';
import { requestSigning } from '@/domain/signingQueue';

import { DunService, dunExistCert, dunPhoneInit } from './dun';
import { CHHashAPI } from './native/CHHashAPI';
import { KOVALocation } from './native/KOVALocation';
import { KovaDunRn } from './native/KovaDunRn';
import { testCertificate } from './testCerts';

// Jest hoists these mock calls above the imports, so the modules under test already receive the
// mocked functions when they load.
jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
// The bare mocks return undefined until beforeEach gives them their answers.
jest.mock('@/net/operations', () => ({
  dunInit: jest.fn(),
  dunRegisterUser: jest.fn(),
  preHashSave: jest.fn(),
  saveSM3Sign: jest.fn(),
}));

/**
 * A body typed never fits the envelope of whichever operation is mocked, so one helper serves them
 * all, including bodies of a wrong type.
 */
const ok = (body: unknown): Envelope<never> => ({
  success: true,
  result_code: 200,
  result_msg: '',
  body: body as never,
});
/**
 * A refusal still resolves: the request went through and the server said no. A failed request is
 * mocked with a rejection instead, and the code must handle both.
 */
const refused = (result_msg: string): Envelope<never> => ({
  success: false,
  result_code: 500,
  result_msg,
  body: undefined as never,
});

type Answers = Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>;

/**
 * The hash mock gives this digest for whatever path it receives, so cases that must tell files
 * apart replace the hashing.
 */
const DIGEST = 'a9993e364706816aba3e25717850c26c9cd0d89d';

/**
 * A failed statement comes back as a result, not as an exception. Throwing here stops a case whose
 * set-up failed, where an ignored error would look like an empty table.
 */
function rows<R>(result: DbResult<R>): R[] {
  if (!result.success) throw result.error;
  return result.rows;
}

const photoRow = async (id: number) => rows(await selectDataFromTable('photo', 'id', id))[0];
/**
 * Returns the whole list and not the first row, so that a duplicate receipt shows up.
 */
const preRows = async (id: number) => rows(await selectDataFromTable('pre', 'id', id));

beforeAll(async () => {
  await initDB();
  for (const statement of Object.values(TABLE_STATEMENTS)) rows(await createTable(statement));
});

beforeEach(async () => {
  // Clearing forgets the recorded calls but leaves default implementations in place, so the
  // answers are set again below in case an earlier test replaced them.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  // Only these two tables are emptied. Rows in file_digest, bag and signer_cert stay, so a case
  // that depends on their absence has to delete them itself.
  for (const table of ['photo', 'pre'] as const) rows(await runCustomSQL(`DELETE FROM ${table}`));
  jest.mocked(dunInit).mockResolvedValue(ok({ companyId: 'co-1', companySecret: 's3cret', raId: 'ra-42' }));
  jest.mocked(dunRegisterUser).mockResolvedValue(ok({ registered: 'yes' }));
  jest.mocked(preHashSave).mockResolvedValue(ok('pre-7'));
  jest.mocked(saveSM3Sign).mockResolvedValue(ok('sig-9'));
  // The hash module reports through callbacks. This mock calls success synchronously, within the
  // call itself.
  jest.mocked(CHHashAPI.sha1withFileUrl).mockImplementation((_path, success) => success(DIGEST));
});

// Undoes the Platform.OS and PermissionsAndroid replacements of the Android cases.
afterEach(() => jest.restoreAllMocks());

describe('dunPhoneInit', () => {
  it('initialises, registers and configures the key, and completes with the status', async () => {
    await expect(dunPhoneInit(15)).resolves.toBe('success');
    expect(KovaDunRn.init).toHaveBeenCalledWith('co-1', 's3cret');
    expect(dunRegisterUser).toHaveBeenCalledWith({
      deviceId: 'device-1',
      model: 'Pixel 8',
      osName: 'Android',
      osVersion: '14',
    });
    // The user id goes in as the number 15 and reaches the key as the text '15', and the
    // registration reply's body is handed on unchanged.
    expect(KovaDunRn.config).toHaveBeenCalledWith('15', 256, { registered: 'yes' });
    expect(await Storage.getObject('raId')).toBe('ra-42');
    expect(toast).not.toHaveBeenCalled();
  });

  // The configuration call resolves here, so a resolved promise alone is no success: the status
  // text decides. The rejection value is the plain string 'fail', not an Error, hence toBe and not
  // toThrow.
  it.each(['register', ''])('fails on the configuration status %j', async (status) => {
    jest.mocked(KovaDunRn.config).mockResolvedValueOnce(status);
    await expect(dunPhoneInit(15)).rejects.toBe('fail');
    expect(toast).toHaveBeenCalledWith('手机盾初始化失败');
  });

  it('toasts the server message of a refused registration and still stores raId', async () => {
    jest.mocked(dunRegisterUser).mockResolvedValueOnce(refused('设备已注册'));
    await expect(dunPhoneInit(15)).rejects.toBe('fail');
    expect(toast).toHaveBeenCalledWith('设备已注册');
    // The server's own message replaces the general one. A second toast would mean that the outer
    // failure handling reported the same refusal again.
    expect(toast).toHaveBeenCalledTimes(1);
    expect(KovaDunRn.config).not.toHaveBeenCalled();
    expect(await Storage.getObject('raId')).toBe('ra-42');
  });

  // Each row holds a function and not a prepared mock, because the table is built while tests are
  // collected, before beforeEach sets the default answers that a single call overrides.
  it.each([
    ['the credentials reply has no body', () => jest.mocked(dunInit).mockResolvedValueOnce(refused('x'))],
    [
      'the SDK fails to initialise',
      () => jest.mocked(KovaDunRn.init).mockRejectedValueOnce(new Error('sdk')),
    ],
    ['the device information is not JSON', () => jest.mocked(KovaDunRn.getHwInfo).mockResolvedValueOnce('<')],
    ['the configuration fails', () => jest.mocked(KovaDunRn.config).mockRejectedValueOnce(new Error('cfg'))],
    [
      'the registration request fails',
      () => jest.mocked(dunRegisterUser).mockRejectedValueOnce(new Error('net')),
    ],
  ])('fails with "fail" and one toast when %s', async (_case, arrange) => {
    arrange();
    await expect(dunPhoneInit(15)).rejects.toBe('fail');
    // Comparing the whole call list catches a second toast as well as a wrong text.
    expect(jest.mocked(toast).mock.calls).toEqual([['手机盾初始化失败']]);
  });

  it('fails without asking the server when storage is refused (Android)', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // The permission is asked before the credentials, so a refusal ends the initialisation with no
    // request sent. NEVER_ASK_AGAIN counts as a refusal like any other.
    jest
      .spyOn(PermissionsAndroid, 'request')
      .mockResolvedValueOnce(PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN);
    await expect(dunPhoneInit(15)).rejects.toBe('fail');
    expect(dunInit).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('手机盾初始化失败');
  });

  // A missing certificate is not reported as false: the key's own error comes through, so a caller
  // has to handle a rejection.
  it('dunExistCert follows the key', async () => {
    await expect(dunExistCert()).resolves.toBe(true);
    jest.mocked(KovaDunRn.getCert).mockRejectedValueOnce(new Error('no cert'));
    await expect(dunExistCert()).rejects.toThrow('no cert');
  });
});

describe('createFileSign', () => {
  // An empty signInfIds marks the file as unsigned. The failure cases below check that it is still
  // empty, so a half-finished signing never looks complete.
  beforeEach(async () => {
    rows(
      await insertDataToTable('photo', {
        id: 1001,
        file_name: 'a.jpg',
        file_path: '/f/a.jpg',
        signInfIds: '',
      }),
    );
  });

  it('hashes, pre-saves, signs the Base64 of the digest with the PIN, saves and records the ids', async () => {
    await expect(createFileSign(1001, 'a.jpg', '/f/a.jpg')).resolves.toEqual({
      status: true,
      signInfIds: 'sig-9',
    });
    expect(jest.mocked(CHHashAPI.sha1withFileUrl).mock.calls[0]?.[0]).toBe('/f/a.jpg');
    expect(preHashSave).toHaveBeenCalledWith(DIGEST, 'a.jpg');
    // What is signed is the Base64 of the digest's 40 hex characters, not of the 20 bytes they
    // describe, giving 56 Base64 characters. Changing that form would change the message the
    // signature covers.
    expect(KovaDunRn.sign).toHaveBeenCalledWith(AppConfig.defaultPin, Buffer.from(DIGEST).toString('base64'));
    expect(saveSM3Sign).toHaveBeenCalledWith(DIGEST, 'MEUCIQSIG');
    expect((await photoRow(1001))?.signInfIds).toBe('sig-9');
    // The receipt in pre shares the file's id and holds the pre-save reply's body as preHashId.
    expect(await preRows(1001)).toEqual([{ id: 1001, remark: '预留', createTime: null, preHashId: 'pre-7' }]);
    // The digest that was signed is on record beside the signature, for the check before submission.
    expect(rows(await selectDataFromTable('file_digest', 'id', 1001))).toEqual([
      expect.objectContaining({ id: 1001, digest: DIGEST, signInfIds: 'sig-9' }),
    ]);
  });

  it("keeps the proof with the digest: SHA-256, the signature and the text signed, time, place, timestamp id, its user's certificate", async () => {
    // Certificates outlive a case, so any left by another test would compete in the choice of
    // certId.
    rows(await runCustomSQL('DELETE FROM signer_cert'));
    // The certificate is found through the file's package: bag_id 77 leads to user '15', whose
    // rows are 5 and 9. The newer one, 9, is expected, while 12 has the highest id of all but
    // belongs to user '99'.
    rows(await insertDataToTable('bag', { id: 77, user_id: '15' }));
    rows(await insertDataToTable('signer_cert', { id: 5, userId: '15', certBase64: 'OLD' }));
    rows(await insertDataToTable('signer_cert', { id: 9, userId: '15', certBase64: 'CURRENT' }));
    // Installed later on the same phone by another user: not the certificate of this package.
    rows(await insertDataToTable('signer_cert', { id: 12, userId: '99', certBase64: 'ANOTHER USER' }));
    rows(
      await insertDataToTable('photo', {
        id: 1003,
        bag_id: 77,
        file_name: 'p.jpg',
        file_path: '/f/p.jpg',
        startTime: '1767225603000',
        timestampIds: 'ts-77',
      }),
    );
    // Runs before the signing so that the coordinates and place text are already in the file's row
    // when its proof is written.
    await getAddress(1003);
    await createFileSign(1003, 'p.jpg', '/f/p.jpg');
    // signedMessage and messageForm keep the exact signed text and how it was derived, so the
    // signature can be checked without hashing the file again. tsaToken is null because signing
    // does not wait for a time stamp.
    expect(rows(await selectDataFromTable('file_digest', 'id', 1003))).toEqual([
      expect.objectContaining({
        digest: DIGEST,
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        signature: 'MEUCIQSIG',
        signedMessage: Buffer.from(DIGEST).toString('base64'),
        messageForm: 'base64(hex(sha1))',
        captureTime: '1767225603000',
        latitude: '30.65',
        longitude: '104.06',
        address: '北纬:30.65东经:104.06',
        timestampIds: 'ts-77',
        certId: '9',
        fileName: 'p.jpg',
        tsaToken: null,
      }),
    ]);
  });

  it('signs a capture record of the file with the same key and call, and keeps it with the proof', async () => {
    rows(await runCustomSQL('DELETE FROM signer_cert'));
    rows(await insertDataToTable('bag', { id: 78, user_id: '15' }));
    // The capture record includes the certificate's serial, so this case needs a certificate that
    // can be parsed, unlike the plain words used as certBase64 in the previous one.
    const certBase64 = await testCertificate('CN=张三', '0123456789abcdef');
    rows(await insertDataToTable('signer_cert', { id: 9, userId: '15', certBase64 }));
    // Two files go into the package and the second is signed. Its fileIndex must be '1', which
    // shows that the index counts from zero: 1005 is 0 and 1006 is 1.
    for (const id of [1005, 1006]) {
      rows(
        await insertDataToTable('photo', {
          id,
          bag_id: 78,
          file_name: `${id}.jpg`,
          file_path: `/f/${id}.jpg`,
          evidenceType: '6',
          timestampIds: 'ts-78',
        }),
      );
    }
    await getAddress(1006);
    // Taken before the signing as a lower bound, since the record's deviceTime cannot be known
    // exactly.
    const before = Date.now();
    await createFileSign(1006, '1006.jpg', '/f/1006.jpg');
    const [proof] = rows(await selectDataFromTable('file_digest', 'id', 1006));
    const text = proof!.captureRecord!;
    const record = JSON.parse(text) as Record<string, string | null>;
    // The order of the keys is checked separately because toEqual ignores it. It matters here: the
    // signature covers the text's bytes, so the same fields in another order would be a different
    // message.
    expect(Object.keys(record)).toEqual([
      'format',
      'version',
      'fileName',
      'size',
      'sha1',
      'sha256',
      'captureKind',
      'timestampId',
      'timestampTime',
      'deviceTime',
      'longitude',
      'latitude',
      'place',
      'packageId',
      'fileIndex',
      'userId',
      'certSerial',
      'appVersion',
    ]);
    // Every value is text or null, numbers included, such as '6' and '1'. The row has a time stamp
    // id but no time for it, so timestampTime stays null while timestampId is filled.
    expect(record).toEqual({
      format: 'zarnik-capture-record',
      version: '1',
      fileName: '1006.jpg',
      size: expect.stringMatching(/^\d+$/),
      sha1: DIGEST,
      sha256: proof!.sha256,
      captureKind: '6',
      timestampId: 'ts-78',
      timestampTime: null,
      deviceTime: expect.stringMatching(/^\d+$/),
      longitude: '104.06',
      latitude: '30.65',
      place: '北纬:30.65东经:104.06',
      packageId: '78',
      // The second file of its package.
      fileIndex: '1',
      userId: '15',
      certSerial: '0123456789abcdef',
      appVersion: AppConfig.version.ios,
    });
    expect(Number(record.deviceTime)).toBeGreaterThanOrEqual(before);
    // Canonical: written again it gives the same bytes.
    expect(JSON.stringify(JSON.parse(text))).toBe(text);
    // The same key and call: the Base64 of the record's UTF-8 bytes, with the PIN.
    expect(KovaDunRn.sign).toHaveBeenLastCalledWith(
      AppConfig.defaultPin,
      Buffer.from(text, 'utf8').toString('base64'),
    );
    // The key mock answers both calls alike, so this shows only that the second answer was stored;
    // the check on the last call's arguments shows what was signed.
    expect(proof!.recordSignature).toBe('MEUCIQSIG');
  });

  it('keeps the file signed when the key does not sign its record', async () => {
    // The key signs twice per file, first the digest and then the capture record. Only the second
    // call fails here. The record and its signature are then both null, so no unsigned record is
    // kept, and the file's own signature stands.
    jest.mocked(KovaDunRn.sign).mockResolvedValueOnce('MEUCIQSIG').mockRejectedValueOnce(new Error('busy'));
    await expect(createFileSign(1001, 'a.jpg', '/f/a.jpg')).resolves.toEqual({
      status: true,
      signInfIds: 'sig-9',
    });
    expect(rows(await selectDataFromTable('file_digest', 'id', 1001))).toEqual([
      expect.objectContaining({ signature: 'MEUCIQSIG', captureRecord: null, recordSignature: null }),
    ]);
  });

  it('completes while the time-stamping authority does not answer', async () => {
    // A plain assignment to global.fetch is not undone by restoreAllMocks, so the finally block
    // has to put the real function back even when an expectation fails.
    const realFetch = global.fetch;
    // The promise never settles. If the signing waited for the authority, this case would time
    // out.
    const hanging = jest.fn(() => new Promise<Response>(() => undefined));
    global.fetch = hanging as unknown as typeof fetch;
    rows(await insertDataToTable('photo', { id: 1004, file_name: 'h.jpg', file_path: '/f/h.jpg' }));
    // The default answer has nine characters, which is no whole number of Base64 groups. This case
    // supplies a signature that decodes properly.
    jest.mocked(KovaDunRn.sign).mockResolvedValueOnce(Buffer.from('a DER signature').toString('base64'));
    try {
      await expect(createFileSign(1004, 'h.jpg', '/f/h.jpg')).resolves.toEqual({
        status: true,
        signInfIds: 'sig-9',
      });
      // The authority was asked, afterwards and without being waited for.
      for (let waited = 0; hanging.mock.calls.length === 0 && waited < 5000; waited += 20) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(hanging).toHaveBeenCalledTimes(1);
      expect(rows(await selectDataFromTable('file_digest', 'id', 1004))[0]?.tsaToken).toBeNull();
    } finally {
      global.fetch = realFetch;
    }
  });

  it('asks for the time stamps once the signing rests, not between the files of a package', async () => {
    const realFetch = global.fetch;
    const asked = jest.fn(() => new Promise<Response>(() => undefined));
    global.fetch = asked as unknown as typeof fetch;
    for (const id of [1005, 1006])
      rows(await insertDataToTable('photo', { id, file_name: `${id}.jpg`, file_path: `/f/${id}.jpg` }));
    // The real resolver is set only when the key is asked for the third time, after the first
    // file's signature and its record's. Calling finishSecond earlier would do nothing and leave
    // the second signing pending for good.
    let finishSecond: (signature: string) => void = () => undefined;
    jest
      .mocked(KovaDunRn.sign)
      .mockResolvedValueOnce(Buffer.from('first').toString('base64'))
      .mockResolvedValueOnce(Buffer.from('first record').toString('base64'))
      .mockImplementationOnce(() => new Promise<string>((resolve) => (finishSecond = resolve)));
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    try {
      await createFileSign(1005, '1005.jpg', '/f/1005.jpg');
      const second = createFileSign(1006, '1006.jpg', '/f/1006.jpg');
      // The first file is signed, the second still signing: no authority asked meanwhile.
      await wait(700);
      expect(asked).not.toHaveBeenCalled();
      finishSecond(Buffer.from('second').toString('base64'));
      await second;
      for (let waited = 0; asked.mock.calls.length === 0 && waited < 5000; waited += 20) await wait(20);
      expect(asked).toHaveBeenCalled();
    } finally {
      global.fetch = realFetch;
    }
  });

  // The server's message wins when there is one; otherwise the text names the step that failed:
  // hashing or signing, the pre-save, or the save. The last rows are replies that claim success
  // without a usable signature id: null, empty text, an object and undefined. They must fail too,
  // because the id is what marks a file as signed.
  it.each<[string, () => unknown, string]>([
    [
      'hashing fails',
      () => jest.mocked(CHHashAPI.sha1withFileUrl).mockImplementationOnce((_p, _s, failure) => failure('io')),
      '文件签名失败',
    ],
    [
      'the pre-save request fails',
      () => jest.mocked(preHashSave).mockRejectedValueOnce(new Error('net')),
      'hash预存失败',
    ],
    [
      'the pre-save is refused',
      () => jest.mocked(preHashSave).mockResolvedValueOnce(refused('重复的hash')),
      '重复的hash',
    ],
    [
      'the pre-save is refused silently',
      () => jest.mocked(preHashSave).mockResolvedValueOnce(refused('')),
      'hash预存失败',
    ],
    [
      'the key refuses to sign',
      () => jest.mocked(KovaDunRn.sign).mockRejectedValueOnce(new Error('PIN')),
      '文件签名失败',
    ],
    [
      'the save request fails',
      () => jest.mocked(saveSM3Sign).mockRejectedValueOnce(new Error('net')),
      'hash保存失败',
    ],
    [
      'the save is refused',
      () => jest.mocked(saveSM3Sign).mockResolvedValueOnce(refused('验签失败')),
      '验签失败',
    ],
    [
      'the save is refused silently',
      () => jest.mocked(saveSM3Sign).mockResolvedValueOnce(refused('')),
      'hash保存失败',
    ],
    ...[null, '', { value: 'sig-9' }, undefined].map(
      (body) =>
        [
          `the save succeeds without a signature id (${JSON.stringify(body)})`,
          () => jest.mocked(saveSM3Sign).mockResolvedValueOnce(ok(body as unknown as string)),
          'hash保存失败',
        ] as [string, () => unknown, string],
    ),
  ])('fails when %s, leaving the file unsigned', async (_case, arrange, message) => {
    arrange();
    await expect(createFileSign(1001, 'a.jpg', '/f/a.jpg')).rejects.toBe(message);
    expect((await photoRow(1001))?.signInfIds).toBe('');
  });

  // The hash module reports success here, yet with nothing usable. The digest must be checked
  // before the first request, otherwise an empty hash would be pre-saved and signed.
  it.each([
    ['an empty digest', ''],
    ['no digest at all', undefined as unknown as string],
  ])(
    'fails as 文件签名失败 on %s from the hash module and asks the server nothing',
    async (_case, digest) => {
      jest.mocked(CHHashAPI.sha1withFileUrl).mockImplementationOnce((_p, success) => success(digest));
      await expect(createFileSign(1001, 'a.jpg', '/f/a.jpg')).rejects.toBe('文件签名失败');
      expect(preHashSave).not.toHaveBeenCalled();
      expect(KovaDunRn.sign).not.toHaveBeenCalled();
      expect(saveSM3Sign).not.toHaveBeenCalled();
      expect(await preRows(1001)).toEqual([]);
      expect((await photoRow(1001))?.signInfIds).toBe('');
    },
  );

  it('fails as 文件签名失败 when the signature cannot be written into the file row', async () => {
    // With the proof table gone, the local write fails after the server has accepted the
    // signature. The file's row must stay unsigned too: a signature id without its proof would
    // pass for a finished signing.
    rows(await runCustomSQL('DROP TABLE file_digest'));
    try {
      await expect(createFileSign(1001, 'a.jpg', '/f/a.jpg')).rejects.toBe('文件签名失败');
      expect((await photoRow(1001))?.signInfIds).toBe('');
    } finally {
      // Tables are created only once for the whole suite, so leaving this one dropped would break
      // the cases that follow.
      rows(await createTable(TABLE_STATEMENTS.file_digest));
    }
    // The next attempt signs and records it.
    await expect(createFileSign(1001, 'a.jpg', '/f/a.jpg')).resolves.toEqual({
      status: true,
      signInfIds: 'sig-9',
    });
    expect((await photoRow(1001))?.signInfIds).toBe('sig-9');
  });

  it('fails when the file row is gone by the time the signature comes back, leaving no digest row', async () => {
    // Earlier cases leave a proof for file 1001, which would be mistaken for one written by this
    // signing.
    rows(await runCustomSQL('DELETE FROM file_digest'));
    // Deleted from its package while the key was signing.
    jest.mocked(saveSM3Sign).mockImplementationOnce(async () => {
      // The save at the server is the last step before the local write, so deleting the row here
      // tests the latest moment at which the file can vanish.
      rows(await runCustomSQL('DELETE FROM photo WHERE id = 1001'));
      return ok('sig-9');
    });
    await expect(createFileSign(1001, 'a.jpg', '/f/a.jpg')).rejects.toBe('文件签名失败');
    expect(rows(await selectDataFromTable('file_digest', 'id', 1001))).toEqual([]);
  });

  it('writes no receipt when the pre-save is refused', async () => {
    jest.mocked(preHashSave).mockResolvedValueOnce(refused('重复的hash'));
    await expect(createFileSign(1001, 'a.jpg', '/f/a.jpg')).rejects.toBe('重复的hash');
    // The receipt is written only once the pre-save is accepted, so a refusal leaves neither a
    // receipt nor a use of the key.
    expect(await preRows(1001)).toEqual([]);
    expect(KovaDunRn.sign).not.toHaveBeenCalled();
  });

  it('replaces the receipt of an earlier failed attempt', async () => {
    jest.mocked(KovaDunRn.sign).mockRejectedValueOnce(new Error('PIN'));
    // The first attempt stores 'pre-first' and then fails at the key. The retry gets the default
    // 'pre-7', and a single row must remain: the receipt is replaced, not added to.
    jest.mocked(preHashSave).mockResolvedValueOnce(ok('pre-first'));
    await expect(createFileSign(1001, 'a.jpg', '/f/a.jpg')).rejects.toBe('文件签名失败');
    await createFileSign(1001, 'a.jpg', '/f/a.jpg');
    expect((await preRows(1001)).map((r) => r.preHashId)).toEqual(['pre-7']);
  });

  it('joins a signing of the same file that is still running instead of signing twice', async () => {
    // release is called without awaiting anything first, so createFileSign must reach the hash
    // module synchronously; otherwise release would still be unset.
    let release!: (digest: string) => void;
    jest.mocked(CHHashAPI.sha1withFileUrl).mockImplementationOnce((_p, success) => (release = success));
    const first = createFileSign(1001, 'a.jpg', '/f/a.jpg');
    // The same file is named once by number and once by text, and both calls must count as one
    // running signing.
    const second = createFileSign('1001', 'a.jpg', '/f/a.jpg');
    release(DIGEST);
    await expect(Promise.all([first, second])).resolves.toEqual([
      { status: true, signInfIds: 'sig-9' },
      { status: true, signInfIds: 'sig-9' },
    ]);
    expect(preHashSave).toHaveBeenCalledTimes(1);
    // Once for the file, once for its capture record.
    expect(KovaDunRn.sign).toHaveBeenCalledTimes(2);
    expect(saveSM3Sign).toHaveBeenCalledTimes(1);
    // Once settled, a new call signs again.
    await createFileSign(1001, 'a.jpg', '/f/a.jpg');
    // A running signing is shared only until it settles. Its result is not kept as an answer for
    // later calls.
    expect(saveSM3Sign).toHaveBeenCalledTimes(2);
  });

  it('signs different files side by side', async () => {
    rows(await insertDataToTable('photo', { id: 1002, file_name: 'b.jpg', signInfIds: '' }));
    jest.mocked(saveSM3Sign).mockResolvedValueOnce(ok('sig-a')).mockResolvedValueOnce(ok('sig-b'));
    await Promise.all([createFileSign(1001, 'a.jpg', '/f/a.jpg'), createFileSign(1002, 'b.jpg', '/f/b.jpg')]);
    // Either file may reach the save first, so which one gets 'sig-a' is open. Sorting checks only
    // that each got an id of its own.
    expect([(await photoRow(1001))?.signInfIds, (await photoRow(1002))?.signInfIds].sort()).toEqual([
      'sig-a',
      'sig-b',
    ]);
  });
});

describe('signing a package', () => {
  const PACKAGE = 3000;
  const FILES = [3001, 3002, 3003];

  beforeEach(async () => {
    rows(await runCustomSQL('DELETE FROM file_digest'));
    rows(await runCustomSQL('DELETE FROM bag'));
    rows(await insertDataToTable('bag', { id: PACKAGE, user_id: '15' }));
    // The outer beforeEach has just cleared the storage, so the user is saved again here, with the
    // same id as the package's owner.
    await Storage.save('userInfo', { id: 15 } as never);
    for (const id of FILES) {
      rows(
        await insertDataToTable('photo', {
          id,
          bag_id: PACKAGE,
          file_name: `${id}.jpg`,
          file_path: `/f/${id}.jpg`,
          signInfIds: '',
        }),
      );
    }
    // Ids are handed out in the order of the saves, so file 3001 gets 'sig-3001' only if the files
    // are saved in package order.
    let n = 0;
    jest.mocked(saveSM3Sign).mockImplementation(async () => ok(`sig-${FILES[n++]}`));
  });

  /** What each report found stored when it came: the file's signature id and its proof row's. */
  function watch() {
    // Each report adds its promise at once, so the list keeps the order of the reports even if the
    // table reads finish in another order.
    const seen: Promise<string>[] = [];
    const hooks = {
      onSigned: (id: number, sig: string) =>
        seen.push(
          (async () => {
            // The read starts inside the callback. If a file were reported before its proof was
            // stored, the text would show the missing id.
            const digest = rows(await selectDataFromTable('file_digest', 'id', id))[0];
            return `signed ${id} ${sig}: row ${(await photoRow(id))?.signInfIds} proof ${digest?.signInfIds}`;
          })(),
        ),
      onFailure: (message: string, id: number) => seen.push(Promise.resolve(`failed ${id} ${message}`)),
    };
    // seen is a function so that the reads are awaited after the signing has ended and the list is
    // complete.
    return { hooks, seen: () => Promise.all(seen) };
  }

  it('keeps the proofs of files signed close together in one commit, and reports each signed once it is kept', async () => {
    // A spy without an implementation still runs the real function, so the proofs are stored while
    // the calls are recorded.
    const commits = jest.spyOn(proofTables, 'recordSignatures');
    const { hooks, seen } = watch();
    await requestSigning(PACKAGE, 'background', hooks);
    expect(await seen()).toEqual(FILES.map((id) => `signed ${id} sig-${id}: row sig-${id} proof sig-${id}`));
    // One inner list holding all three ids proves a single commit; separate commits would show as
    // [[3001], [3002], [3003]].
    expect(commits.mock.calls.map(([signings]) => signings.map((s) => s.fileId))).toEqual([FILES]);
    // Each file's row got the position read for it, with its signature.
    for (const id of FILES) expect((await photoRow(id))?.address).toBe('北纬:30.65东经:104.06');
    expect((await preRows(3002)).map((r) => r.preHashId)).toEqual(['pre-7']);
  });

  it('signs each file over its own digests, the next one read while the one before is signed', async () => {
    const order: string[] = [];
    jest.spyOn(digests, 'digestsOfFile').mockImplementation(async (path) => {
      order.push(`read ${path}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The digest is made from the path: '/f/3001.jpg' gives '3001' padded with zeros to 40
      // characters. Number(digest) turns it back into 3001, so each save shows whose digest it
      // received.
      const sha1 = path.replace(/\D/g, '').padStart(40, '0');
      return { sha1, sha256: sha1.padStart(64, '0'), size: 1 };
    });
    jest.mocked(saveSM3Sign).mockImplementation(async (digest) => {
      order.push(`save ${Number(digest)}`);
      return ok(`sig-${Number(digest)}`);
    });
    await requestSigning(PACKAGE, 'background');
    for (const id of FILES) {
      const [proof] = rows(await selectDataFromTable('file_digest', 'id', id));
      expect([proof?.digest, proof?.signInfIds]).toEqual([String(id).padStart(40, '0'), `sig-${id}`]);
    }
    // Read once each; the second file's read begins before the first file's signature is saved.
    expect(order).toEqual([
      'read /f/3001.jpg',
      'read /f/3002.jpg',
      'save 3001',
      'read /f/3003.jpg',
      'save 3002',
      'save 3003',
    ]);
  });

  it('a file whose proof cannot be kept is not signed, and the files kept with it are', async () => {
    jest.mocked(saveSM3Sign).mockImplementation(async (digest) => {
      // The current call is already counted, so n is 1 for the first file and FILES[n - 1] is the
      // one being saved. The digest's length ends up in the id, which gives 'sig-3001-40'.
      const n = jest.mocked(saveSM3Sign).mock.calls.length;
      // The second file is deleted from its package while its signature is being saved.
      if (n === 2) rows(await runCustomSQL('DELETE FROM photo WHERE id = 3002'));
      return ok(`sig-${FILES[n - 1]}-${digest.length}`);
    });
    const { hooks, seen } = watch();
    await requestSigning(PACKAGE, 'background', hooks);
    // Sorted because the failure may be reported before or after the files that were kept. What
    // matters is that each file gets exactly one report and that 3002 does not pull the others
    // down with it.
    expect((await seen()).sort()).toEqual([
      'failed 3002 文件签名失败',
      'signed 3001 sig-3001-40: row sig-3001-40 proof sig-3001-40',
      'signed 3003 sig-3003-40: row sig-3003-40 proof sig-3003-40',
    ]);
    expect(rows(await selectDataFromTable('file_digest', 'id', 3002))).toEqual([]);
  });

  it('a signing that stops short still leaves the position it read and its receipt in the row', async () => {
    jest.mocked(KovaDunRn.sign).mockRejectedValueOnce(new Error('PIN'));
    // The position is passed in by the caller. The numbers 1.5 and 2 are stored as the texts '1.5'
    // and '2', and they reach the row although the key refuses, so a failed signing does not lose
    // where the file was made.
    await expect(
      createFileSign(3001, '3001.jpg', '/f/3001.jpg', { position: { latitude: 1.5, longitude: 2 } }),
    ).rejects.toBe('文件签名失败');
    const row = await photoRow(3001);
    expect([row?.signInfIds, row?.latitude, row?.longitude, row?.address]).toEqual([
      '',
      '1.5',
      '2',
      '北纬:1.5东经:2',
    ]);
    expect((await preRows(3001)).map((r) => r.preHashId)).toEqual(['pre-7']);
  });
});

describe('getAddress', () => {
  beforeEach(async () => {
    rows(await insertDataToTable('photo', { id: 2001, file_name: 'c.jpg' }));
  });

  it('stores the position and its place text in the file row', async () => {
    // The caller gets the coordinates as numbers, while the row holds them as text.
    await expect(getAddress(2001)).resolves.toEqual({ latitude: 30.65, longitude: 104.06 });
    const row = await photoRow(2001);
    expect([row?.latitude, row?.longitude, row?.address]).toEqual([
      '30.65',
      '104.06',
      '北纬:30.65东经:104.06',
    ]);
  });

  it('fails with its message when there is no position, leaving the row alone', async () => {
    jest.mocked(KOVALocation.coordinates).mockRejectedValueOnce(new Error('no fix'));
    await expect(getAddress(2001)).rejects.toBe('获取位置信息失败');
    // The address is null and not empty because the column was never written: a failed reading
    // changes nothing in the row.
    expect((await photoRow(2001))?.address).toBeNull();
  });

  it('asks Android for coarse and fine location together, whatever the answer', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // The empty answer grants neither permission, yet getAddress must still go on to ask for the
    // position. Whether one can be had is left to the location call.
    const ask = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValueOnce({} as Answers);
    await getAddress(2001);
    expect(ask).toHaveBeenCalledWith([
      PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION,
      PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
    ]);
  });

  it('writes the place text with nothing between the two parts', () => {
    // A southern latitude keeps its minus sign behind the same fixed label; the wording does not
    // change with the hemisphere.
    expect(placeText(-33.9, 151.2)).toBe('北纬:-33.9东经:151.2');
  });
});

describe('DunService', () => {
  it('installs the issued certificate with an empty first argument', async () => {
    await DunService.recordCert('B64', 'P7B', 'KMC', 'REP');
    // The caller passes four values and the native call takes five, so each one moves along by one
    // place.
    expect(KovaDunRn.recordCert).toHaveBeenCalledWith('', 'B64', 'P7B', 'KMC', 'REP');
  });

  describe('checkPermission on Android', () => {
    const W = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
    const R = PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE;
    // The replacement lasts for one case, since the afterEach at the top of the suite restores it;
    // it has to be made again each time.
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

    it('is true without asking when writing is already allowed', async () => {
      jest.spyOn(PermissionsAndroid, 'check').mockResolvedValueOnce(true);
      const ask = jest.spyOn(PermissionsAndroid, 'requestMultiple');
      await expect(DunService.checkPermission()).resolves.toBe(true);
      expect(ask).not.toHaveBeenCalled();
    });

    // Both permissions are requested together, but only the answer for writing decides: reading
    // refused still gives true, and reading granted alone gives false.
    it.each([
      ['granted', 'denied', true],
      ['denied', 'granted', false],
    ] as const)('asks for both; writing %s, reading %s gives %s', async (write, read, expected) => {
      jest.spyOn(PermissionsAndroid, 'check').mockResolvedValueOnce(false);
      const ask = jest
        .spyOn(PermissionsAndroid, 'requestMultiple')
        .mockResolvedValueOnce({ [W]: write, [R]: read } as Answers);
      await expect(DunService.checkPermission()).resolves.toBe(expected);
      expect(ask).toHaveBeenCalledWith([W, R]);
    });

    it('is true without asking from Android 13 on, where the system refuses storage unasked', async () => {
      // Version is a getter, so the spy has to name 'get'. 34 is the API level of Android 14,
      // above the 33 of Android 13 where the rule begins.
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
      // If the version were ignored, this false would lead on to a request, which the last
      // expectation would catch.
      const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
      const ask = jest.spyOn(PermissionsAndroid, 'requestMultiple');
      await expect(DunService.checkPermission()).resolves.toBe(true);
      expect(check).not.toHaveBeenCalled();
      expect(ask).not.toHaveBeenCalled();
    });

    // The permission is requested but its result does not gate the SDK: with both refused, init
    // still receives the credentials.
    it('initialises the SDK whatever the storage answer', async () => {
      jest.spyOn(PermissionsAndroid, 'check').mockResolvedValueOnce(false);
      jest
        .spyOn(PermissionsAndroid, 'requestMultiple')
        .mockResolvedValueOnce({ [W]: 'denied', [R]: 'denied' } as Answers);
      await DunService.init('co', 'sec');
      expect(KovaDunRn.init).toHaveBeenCalledWith('co', 'sec');
    });
  });
});
