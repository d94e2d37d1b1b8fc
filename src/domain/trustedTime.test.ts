/*
 * Drives the time-stamp client from the DER request it builds to the token columns it leaves in
 * `file_digest`. `authority()` takes the place of `fetch`: it notes the request in `seen`, has the
 * sandbox signer answer it, and lets a callback alter that answer on the way back. Replies are
 * damaged by parsing them, changing one property and serializing them again, so each refusal can
 * be tied to one cause. The tests share `seen`, the table and `dataDir`; the first two are emptied
 * before each test, and the directory must exist before the signer is called.
 */
import { ContentInfo, SignedData, SignerInfos } from '@peculiar/asn1-cms';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import {
  PKIFreeText,
  PKIStatus,
  PKIStatusInfo,
  TSTInfo,
  TimeStampReq,
  TimeStampResp,
} from '@peculiar/asn1-tsp';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  TABLE_STATEMENTS,
  createTable,
  initDB,
  insertDataToTable,
  runCustomSQL,
  selectDataFromTable,
} from '@/data/db';

import { timestampQuery, timestampReply, tokenOfReply } from '../../sandbox/evidence/tsa';
import * as db from '@/data/db';

import {
  OID_SHA256,
  TimestampError,
  readTimestampReply,
  requestTimestamp,
  stampFile,
  stampPending,
  timestampRequest,
  tstInfoOf,
} from './trustedTime';

// The time-stamp client against the sandbox's own authority code (a real RFC 3161 signer), called
// in place of the network; and against authorities that fail in each way an outside one can.

const SIGNATURE = crypto.randomBytes(71);
/**
 * Computed with Node's crypto instead of the client's own `sha256OfBytes`, so the expected imprint
 * does not come from the code under test.
 */
const sha256 = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest();

/**
 * Set in `beforeAll`, after the `it.each` tables have been built. Those tables may therefore hold
 * functions that use it later, but must not read it while they are being built.
 */
let dataDir: string;
type Init = { method?: string; headers?: Record<string, string>; body?: unknown };
/**
 * Requests that went through `authority()`, in order. The hand-written fetch fakes further down do
 * not add to it, so its length says nothing about them.
 */
const seen: { url: string; init: Init }[] = [];

/** The reply with its token's signers taken out and its time moved to 2001 (imprint and nonce kept). */
async function unsignedReply(reply: Buffer): Promise<Buffer> {
  // The reply is nested DER: response, signed data, octet string, TSTInfo. Each layer is parsed on
  // the way in and must be serialized again from the inside out, or a change to an inner object
  // never reaches the bytes.
  const resp = AsnConvert.parse(reply, TimeStampResp);
  const signed = AsnConvert.parse(resp.timeStampToken!.content, SignedData);
  const tst = AsnConvert.parse(signed.encapContentInfo.eContent!.single!.buffer, TSTInfo);
  tst.genTime = new Date('2001-01-01T00:00:00Z');
  signed.encapContentInfo.eContent!.single = new OctetString(AsnConvert.serialize(tst));
  // An empty signer set still parses, and `readTimestampReply` looks only at status, imprint and
  // nonce. The reply therefore passes that step and is turned down by the trust check, which gives
  // `untrusted` and not `failed`.
  signed.signerInfos = new SignerInfos([]);
  resp.timeStampToken!.content = AsnConvert.serialize(signed);
  return Buffer.from(AsnConvert.serialize(resp));
}

/** An authority answering with the sandbox's replies, after `change` had its say over the reply. */
function authority(change: (reply: Buffer, query: Buffer) => Buffer | Promise<Buffer> = (r) => r) {
  return (async (url: string, init: Init) => {
    // Noted before the signer runs, so a request counts even when `change` later throws or swaps
    // the reply.
    seen.push({ url, init });
    const query = Buffer.from(init.body as Uint8Array);
    // The signer answers the actual query, which is how the client's random nonce gets into the
    // token. A `change` that returns its own reply has to deal with imprint and nonce itself.
    const reply = await change(await timestampReply(dataDir, query), query);
    return new Response(new Uint8Array(reply), { status: 200 });
  }) as unknown as typeof fetch;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-tsa-'));
  await initDB();
  for (const s of Object.values(TABLE_STATEMENTS)) await createTable(s);
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
// `stampPending()` without ids picks its files from the whole table, so a row left by an earlier
// test would add outcomes to a later one. `seen` is emptied in place because `authority()` pushes
// to that same array.
beforeEach(async () => {
  seen.length = 0;
  await runCustomSQL('DELETE FROM file_digest');
});

describe('the request', () => {
  it('is DER over the SHA-256 of the signature, asks for the certificate and carries a positive nonce', async () => {
    const fetchImpl = authority();
    const stamped = await requestTimestamp(SIGNATURE, 'http://tsa.test/tsa', fetchImpl);
    const { url, init } = seen[0]!;
    expect(url).toBe('http://tsa.test/tsa');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/timestamp-query' });
    const req = AsnConvert.parse(init.body as Uint8Array, TimeStampReq);
    expect(req.certReq).toBe(true);
    expect(req.messageImprint.hashAlgorithm.algorithm).toBe(OID_SHA256);
    expect(Buffer.from(req.messageImprint.hashedMessage.buffer)).toEqual(sha256(SIGNATURE));
    const nonce = new Uint8Array(req.nonce!);
    // `newNonce` forces the lowest bit of the first byte to 1, so that byte is never zero and the
    // INTEGER encoding has no leading byte to drop: 0x80 becomes 0x00, then 0x01.
    expect(nonce.length).toBe(8);
    // A DER INTEGER is signed, so a first byte of 0x80 or more would read as a negative number.
    // The mask 0x7f prevents it: 0xfe becomes 0x7e, then 0x7f with the low bit set.
    expect(nonce[0]! & 0x80).toBe(0);
    // The token kept is the authority's, over that imprint.
    const tst = tstInfoOf(stamped.token);
    expect(Buffer.from(tst.messageImprint.hashedMessage.buffer)).toEqual(sha256(SIGNATURE));
    // The time is the signer's, not the moment of the call, so it is compared within a minute and
    // not exactly.
    expect(Math.abs(stamped.time.getTime() - Date.now())).toBeLessThan(60_000);
  });

  // Both requests cover the same signature and so carry the same imprint. Only the nonce tells
  // their replies apart; if it repeated, the first reply would also be accepted for the second
  // request.
  it('draws a new nonce for each request', async () => {
    const fetchImpl = authority();
    await requestTimestamp(SIGNATURE, 'http://tsa.test/tsa', fetchImpl);
    await requestTimestamp(SIGNATURE, 'http://tsa.test/tsa', fetchImpl);
    const [a, b] = seen.map((s) =>
      Buffer.from(AsnConvert.parse(s.init.body as Uint8Array, TimeStampReq).nonce!),
    );
    expect(a!.equals(b!)).toBe(false);
  });
});

describe('replies that are refused', () => {
  const hash = sha256(SIGNATURE);
  const nonce = new Uint8Array([0x11, 0x22, 0x33, 0x44]);
  // Signs for a hash and nonce chosen by the test, without `requestTimestamp`, so a reply can be
  // made for one request and read as the answer to another.
  const granted = (h: Buffer, n: Uint8Array) => timestampReply(dataDir, Buffer.from(timestampRequest(h, n)));

  // The replies are given as functions because the signer needs `dataDir`, which is not set yet
  // when this table is built. In the replay case the hash is right and only the nonce differs, so
  // the imprint check passes and the nonce check has to refuse.
  it.each<[string, () => Promise<Buffer>, RegExp]>([
    ['a token over other data', () => granted(sha256(Buffer.from('other')), nonce), /other data/],
    ['a token of another request (replayed)', () => granted(hash, new Uint8Array([9, 9])), /another request/],
    ['a rejection', () => timestampReply(dataDir, Buffer.from('not a request')), /not granted \(2/],
    ['bytes that are no reply', async () => Buffer.from('<html>502</html>'), /not a time-stamp response/],
  ])('%s', async (_case, reply, message) => {
    // Awaited outside the `expect`, so an error while making the reply fails the test instead of
    // passing for a refusal.
    const bytes = await reply();
    expect(() => readTimestampReply(bytes, hash, nonce)).toThrow(message);
  });

  /** A granted reply over `hash` and `nonce` after `change` had its way with its TSTInfo and status. */
  async function reshaped(change: (tst: TSTInfo, resp: TimeStampResp) => void, n = nonce): Promise<Buffer> {
    const resp = AsnConvert.parse(await granted(hash, n), TimeStampResp);
    const signed = AsnConvert.parse(resp.timeStampToken!.content, SignedData);
    const tst = AsnConvert.parse(signed.encapContentInfo.eContent!.single!.buffer, TSTInfo);
    // Runs while both objects are still open. The signature is not renewed afterwards, which does
    // not matter here: `readTimestampReply` does not verify it. The lines below replace only the
    // token's content, so a changed `contentType` survives.
    change(tst, resp);
    signed.encapContentInfo.eContent!.single = new OctetString(AsnConvert.serialize(tst));
    resp.timeStampToken!.content = AsnConvert.serialize(signed);
    return Buffer.from(AsnConvert.serialize(resp));
  }

  // Compares whole messages where the table above matches fragments, so a case cannot pass by
  // failing at a neighbouring check. The rejection text after the colon is the signer's own status
  // string, passed on by the client.
  it.each<[string, () => Promise<Buffer>, string]>([
    [
      'a rejection, with its reason',
      () => timestampReply(dataDir, Buffer.from('not a request')),
      'request not granted (2: not a DER TimeStampReq)',
    ],
    [
      'a grant without a token',
      async () =>
        Buffer.from(
          AsnConvert.serialize(
            new TimeStampResp({ status: new PKIStatusInfo({ status: PKIStatus.granted }) }),
          ),
        ),
      'granted without a token',
    ],
    [
      'a token over a SHA-1 imprint',
      () => reshaped((tst) => (tst.messageImprint.hashAlgorithm.algorithm = '1.3.14.3.2.26')),
      'token over another hash algorithm',
    ],
    [
      'a token that is no signed data',
      () =>
        reshaped((_tst, resp) => {
          resp.timeStampToken!.contentType = '1.2.840.113549.1.7.1';
        }),
      'token is not signed data',
    ],
  ])('refuses %s, saying so', async (_case, reply, message) => {
    const bytes = await reply();
    // Keeps the error so that class, name and message are checked on the same one. If nothing is
    // thrown it stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      readTimestampReply(bytes, hash, nonce);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(TimestampError);
    expect((caught as Error).name).toBe('TimestampError');
    expect((caught as Error).message).toBe(message);
  });

  it('takes a grant with modifications, and a nonce written with leading zeros', async () => {
    // The status lies outside the signed token, so changing it leaves imprint, nonce and token
    // content as they were.
    const mods = await reshaped((_tst, resp) => {
      resp.status.status = PKIStatus.grantedWithMods;
    });
    expect(readTimestampReply(mods, hash, nonce).token.length).toBeGreaterThan(200);
    const short = await granted(hash, new Uint8Array([0x05]));
    // `integerBytes` drops the two leading zeros of 00 00 05 and leaves 05, the number in the
    // token.
    expect(readTimestampReply(short, hash, new Uint8Array([0x00, 0x00, 0x05])).time).toBeInstanceOf(Date);
    // A trailing zero changes the number: 05 00 is 1280, not 5. Only zeros at the front may be
    // dropped.
    expect(() => readTimestampReply(short, hash, new Uint8Array([0x05, 0x00]))).toThrow(
      'token for another request',
    );
    // An imprint that is only the beginning of the hash asked for is not over it.
    expect(() =>
      readTimestampReply(short, Buffer.concat([hash, Buffer.from([1])]), new Uint8Array([5])),
    ).toThrow('token over other data');
  });

  it('compares nonces as numbers: leading zeros aside, every byte counts', async () => {
    // The token holds 05 00, and the request's 00 05 00 shrinks to the same two bytes. Dropping
    // zeros at both ends would turn 1280 into 5.
    const trailing = await granted(hash, new Uint8Array([0x05, 0x00]));
    expect(readTimestampReply(trailing, hash, new Uint8Array([0x00, 0x05, 0x00])).time).toBeInstanceOf(Date);
    const short = await granted(hash, new Uint8Array([0x05]));
    // 06 05 ends in the token's only byte, so a comparison of just the last bytes would accept it.
    // The lengths, two against one, already differ.
    expect(() => readTimestampReply(short, hash, new Uint8Array([0x06, 0x05]))).toThrow(
      'token for another request',
    );
    // Same length and the same first three bytes; only the last differs, 0x44 against 0x45. A
    // comparison that stopped early would miss it.
    const own = await granted(hash, nonce);
    expect(() => readTimestampReply(own, hash, new Uint8Array([0x11, 0x22, 0x33, 0x45]))).toThrow(
      'token for another request',
    );
  });

  it.each<[string, string[] | undefined, string]>([
    ['no reason', undefined, 'request not granted (2)'],
    ['a reason in two texts', ['busy', 'later'], 'request not granted (2: busy later)'],
  ])('names a rejection with %s', (_case, texts, message) => {
    const reply = new TimeStampResp({
      status: new PKIStatusInfo({
        status: PKIStatus.rejection,
        statusString: texts ? new PKIFreeText(texts) : undefined,
      }),
    });
    // Given an error object, `toThrow` compares the message alone. Without a status string the
    // colon is left out too; two texts are joined by a space.
    expect(() => readTimestampReply(new Uint8Array(AsnConvert.serialize(reply)), hash, nonce)).toThrow(
      new TimestampError(message),
    );
  });

  it('reads no time-stamp from signed data of other content', async () => {
    const token = tokenOfReply(await granted(hash, nonce))!;
    const info = AsnConvert.parse(token, ContentInfo);
    const signed = AsnConvert.parse(info.content, SignedData);
    signed.encapContentInfo.eContentType = '1.2.840.113549.1.7.1';
    info.content = AsnConvert.serialize(signed);
    expect(() => tstInfoOf(new Uint8Array(AsnConvert.serialize(info)))).toThrow(
      'token does not hold a time-stamp',
    );
    // The content type is put back first because both faults give the same message: with the wrong
    // type still in place, the missing content would never be reached.
    signed.encapContentInfo.eContentType = '1.2.840.113549.1.9.16.1.4';
    signed.encapContentInfo.eContent = undefined;
    info.content = AsnConvert.serialize(signed);
    expect(() => tstInfoOf(new Uint8Array(AsnConvert.serialize(info)))).toThrow(
      'token does not hold a time-stamp',
    );
  });

  it('takes the token of its own request', async () => {
    const reply = await granted(hash, nonce);
    expect(readTimestampReply(reply, hash, nonce).token.length).toBeGreaterThan(200);
  });
});

describe('stampFile', () => {
  // A row as it stands after signing, with no token yet. `extra` is spread last, so a test can add
  // token columns or override the signature.
  const signed = (id: number, extra: Record<string, string | null> = {}) =>
    insertDataToTable('file_digest', {
      id,
      digest: 'ab'.repeat(20),
      signInfIds: `sig-${id}`,
      signature: SIGNATURE.toString('base64'),
      signedMessage: 'bXNn',
      ...extra,
    });
  const rowOf = async (id: number) => {
    const r = await selectDataFromTable('file_digest', 'id', id);
    if (!r.success) throw r.error;
    return r.rows[0]!;
  };

  it('keeps the token and its time beside the signature', async () => {
    await signed(1);
    await expect(stampFile(1, authority())).resolves.toBe('stamped');
    const row = await rowOf(1);
    const tst = tstInfoOf(Buffer.from(row.tsaToken!, 'base64'));
    expect(Buffer.from(tst.messageImprint.hashedMessage.buffer)).toEqual(sha256(SIGNATURE));
    // The time is stored as milliseconds and read back as text, hence the comparison with a
    // string.
    expect(row.tsaTime).toBe(String(tst.genTime.getTime()));
    // Asked once: a file that has its token is not asked for it again.
    await expect(stampFile(1, authority())).resolves.toBe('had');
    expect(seen).toHaveLength(1);
  });

  // These cases all end in `failed`, not `untrusted`, because the error arises before there is a
  // token to judge. In the last one the imprint is wrong as well as the nonce; the imprint is
  // compared first.
  it.each<[string, typeof fetch]>([
    [
      'the authority is unreachable',
      (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch,
    ],
    [
      'the authority answers 503',
      (async () => new Response('busy', { status: 503 })) as unknown as typeof fetch,
    ],
    ['the authority rejects', authority(async () => timestampReply(dataDir, Buffer.from('x')))],
    [
      'the authority dates other data',
      authority(async () =>
        timestampReply(dataDir, Buffer.from(timestampRequest(sha256(Buffer.from('x')), new Uint8Array([5])))),
      ),
    ],
  ])('fails softly when %s: nothing kept, asked again later', async (_case, fetchImpl) => {
    await signed(2);
    await expect(stampFile(2, fetchImpl)).resolves.toBe('failed');
    expect((await rowOf(2)).tsaToken).toBeNull();
    // A failure must leave nothing behind that blocks a retry: no token in the row, and no entry
    // for this file among the running stamps.
    await expect(stampFile(2, authority())).resolves.toBe('stamped');
  });

  it('does not keep a token for a signature that was replaced meanwhile', async () => {
    await signed(3);
    // The callback runs while `stampFile` waits for its answer, after it has read the row. The new
    // signature therefore arrives between reading and writing, and the write is tied to the old
    // `signInfIds` and `signature`.
    const slow = authority(async (reply) => {
      await signed(3, { signInfIds: 'sig-3-again', signature: crypto.randomBytes(70).toString('base64') });
      return reply;
    });
    await stampFile(3, slow);
    expect((await rowOf(3)).tsaToken).toBeNull();
  });

  it('keeps no token that is not trusted time: the file says so and asks again later', async () => {
    await signed(5);
    // Right imprint and nonce, but no signer at all and a time of 2001.
    await expect(stampFile(5, authority(unsignedReply))).resolves.toBe('untrusted');
    const refused = await rowOf(5);
    expect(refused.tsaToken).toBeNull();
    expect(Number(refused.tsaRefused)).toBeGreaterThan(0);
    // Only asks that the call resolves. Without ids it uses the global `fetch`, not an
    // `authority()`, so the outcomes are left open.
    await expect(stampPending()).resolves.toEqual(expect.any(Array));
    await expect(stampFile(5, authority())).resolves.toBe('stamped');
    const stamped = await rowOf(5);
    // A later good token must also clear the mark of the refusal, or the file would go on saying
    // its time was refused.
    expect([stamped.tsaChecked, stamped.tsaRefused]).toEqual(['1', null]);
  });

  it('checks a token an earlier version kept unchecked: a good one stays, a forged one goes and is asked anew', async () => {
    const good = tokenOfReply(await timestampReply(dataDir, timestampQuery(sha256(SIGNATURE))))!;
    const forged = tokenOfReply(
      await unsignedReply(await timestampReply(dataDir, timestampQuery(sha256(SIGNATURE)))),
    )!;
    // Neither row sets `tsaChecked`, which is what sends a kept token through the trust check
    // before it counts.
    await signed(6, { tsaToken: good.toString('base64'), tsaTime: '1' });
    await signed(7, { tsaToken: forged.toString('base64'), tsaTime: String(Date.UTC(2001, 0, 1)) });
    await expect(stampFile(6, authority())).resolves.toBe('had');
    // The good token is checked locally, so no request is needed to mark it.
    expect(seen).toHaveLength(0);
    expect((await rowOf(6)).tsaChecked).toBe('1');
    await expect(stampFile(7, authority())).resolves.toBe('stamped');
    const row7 = await rowOf(7);
    expect(row7.tsaToken).not.toBe(forged.toString('base64'));
    expect(Number(row7.tsaTime)).toBeGreaterThan(Date.UTC(2026, 0, 1));
  });

  // The file needs two tokens, each from its own request. The imprint is compared with the
  // record's signature, since a token over the file's signature would also parse; `had` comes back
  // only when both are present.
  it("dates the capture record's signature too", async () => {
    const recordSignature = crypto.randomBytes(72);
    await signed(8, { recordSignature: recordSignature.toString('base64') });
    await expect(stampFile(8, authority())).resolves.toBe('stamped');
    const row = await rowOf(8);
    const tst = tstInfoOf(Buffer.from(row.recordTsaToken!, 'base64'));
    expect(Buffer.from(tst.messageImprint.hashedMessage.buffer)).toEqual(sha256(recordSignature));
    expect(row.recordTsaTime).toBe(String(tst.genTime.getTime()));
    await expect(stampFile(8, authority())).resolves.toBe('had');
  });

  it('says what the authority answered when it is not a reply', async () => {
    const busy = (async () => new Response('busy', { status: 503 })) as unknown as typeof fetch;
    await expect(requestTimestamp(SIGNATURE, 'http://tsa.test/tsa', busy)).rejects.toThrow(
      'authority answered 503',
    );
  });

  it('gives up on an authority that does not answer in 30 s, also where the platform has no timeout signal', async () => {
    // Faked before the request starts, so that the client's own `setTimeout` is the one being
    // advanced.
    jest.useFakeTimers();
    // Settles only when the signal aborts. If the client did not pass its signal on, this would
    // throw instead of hanging.
    const hanging = (async (_url: string, init: { signal: AbortSignal }) =>
      new Promise((_resolve, reject) =>
        init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      )) as never;
    const platformTimeout = Object.getOwnPropertyDescriptor(AbortSignal, 'timeout')!;
    try {
      // Sends the client down its `AbortController` and `setTimeout` path, which the fake clock
      // can drive. It must stay configurable, or the `finally` below could not put the platform's
      // function back.
      Object.defineProperty(AbortSignal, 'timeout', { value: undefined, configurable: true });
      const asked = requestTimestamp(SIGNATURE, 'http://tsa.test/tsa', hanging);
      // The expectation is attached before time moves, so the rejection already has a handler when
      // it comes. Awaiting it here would wait for a clock that nobody advances.
      const outcome = expect(asked).rejects.toThrow('aborted');
      // The client awaits hash and nonce before it sets its timer. The async form lets those steps
      // run between ticks; the plain form would advance a clock that holds no timer yet.
      await jest.advanceTimersByTimeAsync(30_000);
      await outcome;
      // An answer in time leaves no timer behind.
      await requestTimestamp(SIGNATURE, 'http://tsa.test/tsa', authority());
      // Shows that the `finally` in `requestTimestamp` cancels the deadline after a good answer as
      // well.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      Object.defineProperty(AbortSignal, 'timeout', platformTimeout);
      jest.useRealTimers();
    }
  });

  it('leaves a checked token alone, and clears a forged one even while the authority is down', async () => {
    // `had` is not a token and would fail any check. That it stays shows that `tsaChecked` set to
    // '1' skips the check altogether.
    await signed(12, { tsaToken: 'had', tsaChecked: '1' });
    await expect(stampFile(12, authority())).resolves.toBe('had');
    expect(seen).toHaveLength(0);
    expect((await rowOf(12)).tsaToken).toBe('had');
    const forged = tokenOfReply(
      await unsignedReply(await timestampReply(dataDir, timestampQuery(sha256(SIGNATURE)))),
    )!;
    await signed(13, { tsaToken: forged.toString('base64'), tsaTime: '978307200000' });
    const offline = (async () => Promise.reject(new TypeError('offline'))) as typeof fetch;
    await expect(stampFile(13, offline)).resolves.toBe('failed');
    const row = await rowOf(13);
    // The forged token is dropped before the authority is asked, so the failed request cannot keep
    // it. Token, time and check mark go together; a time without its token would prove nothing.
    expect([row.tsaToken, row.tsaTime, row.tsaChecked]).toEqual([null, null, null]);
    expect(Number(row.tsaRefused)).toBeGreaterThan(0);
  });

  it.each([
    ['the token', 'SET tsaToken = ?'],
    ["the record's token", 'SET recordTsaToken = ?'],
  ])('reports a failure when %s cannot be written', async (_case, statement) => {
    await signed(14, { recordSignature: crypto.randomBytes(70).toString('base64') });
    // `stamp` deals with the file's signature first. Giving that one a checked token takes it
    // straight to the record's, so the failing write is the intended one.
    if (statement.includes('record'))
      await runCustomSQL("UPDATE file_digest SET tsaToken = 'had', tsaChecked = '1' WHERE id = 14");
    // Taken before the spy is installed; looked up inside the mock, the name would lead back to
    // the mock and recurse without end.
    const real = db.runCustomSQL;
    const spy = jest
      .spyOn(db, 'runCustomSQL')
      .mockImplementation(((sql: string, done: never, params: never) =>
        sql.includes(statement)
          ? Promise.resolve({ success: false, error: new Error('disk full') })
          : real(sql, done, params)) as never);
    try {
      await expect(stampFile(14, authority())).resolves.toBe('failed');
    } finally {
      spy.mockRestore();
    }
  });

  it('asks nothing when the pending files cannot be read', async () => {
    // There is a file to ask for, so the empty result below comes from the failed read and not
    // from an empty table.
    await signed(15);
    // Only the first statement fails, the one that looks up the pending files; later ones run as
    // usual.
    const spy = jest
      .spyOn(db, 'runCustomSQL')
      .mockResolvedValueOnce({ success: false, error: new Error('locked') } as never);
    try {
      await expect(stampPending()).resolves.toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });

  it('asks nothing for a file without a signature on record', async () => {
    await insertDataToTable('file_digest', { id: 4, digest: 'ab'.repeat(20), signInfIds: 'old' });
    await expect(stampFile(4, authority())).resolves.toBe('unsigned');
    expect(seen).toHaveLength(0);
  });
});

describe('stampPending', () => {
  it('asks for the given files, each whatever the others gave, and stops a start at an untrusted authority', async () => {
    for (const id of [20, 21]) {
      await insertDataToTable('file_digest', {
        id,
        digest: 'cd'.repeat(20),
        signInfIds: `s${id}`,
        signature: SIGNATURE.toString('base64'),
        signedMessage: 'bXNn',
      });
    }
    // `stampPending` takes no fetch of its own. The default argument of `stampFile` is evaluated
    // at each call, so replacing the global one is enough, and it has to be put back for the tests
    // that follow.
    const realFetch = global.fetch;
    try {
      global.fetch = authority(unsignedReply);
      await expect(stampPending([20, 21])).resolves.toEqual(['untrusted', 'untrusted']);
      // Both files still lack a token, as a refusal stores none, yet one outcome comes back:
      // without ids the loop ends at the first `untrusted`, while given ids are all tried.
      await expect(stampPending()).resolves.toEqual(['untrusted']);
    } finally {
      global.fetch = realFetch;
    }
  });

  it('at start asks for the signed files without token, and stops at the first failure', async () => {
    for (const id of [10, 11, 12]) {
      await insertDataToTable('file_digest', {
        id,
        digest: 'cd'.repeat(20),
        signInfIds: `s${id}`,
        signature: SIGNATURE.toString('base64'),
        signedMessage: 'bXNn',
        tsaToken: id === 11 ? 'had' : null,
        tsaChecked: id === 11 ? '1' : null,
      });
    }
    const realFetch = global.fetch;
    // A counting mock, since this fake does not write to `seen`.
    const offline = jest.fn(async () => {
      throw new TypeError('offline');
    });
    global.fetch = offline as unknown as typeof fetch;
    try {
      // Down: one request, not one per file.
      await expect(stampPending()).resolves.toEqual(['failed']);
      expect(offline).toHaveBeenCalledTimes(1);
      // Back: every file still without a token gets one, the one that had it is left alone.
      global.fetch = authority();
      // Files 10 and 12 are stamped; 11 has a checked token and does not appear in the outcomes,
      // not even as `had`.
      await expect(stampPending()).resolves.toEqual(['stamped', 'stamped']);
    } finally {
      global.fetch = realFetch;
    }
  });
});
