/*
 * Checks over HTTP that stored uploads use up an account's space at once, and that uploads no
 * record claims are swept away after a set age. Each suite starts its own sandbox and user in
 * beforeAll and shares them among its tests, so each space test first sets the remaining space it
 * needs. Refusals are checked twice: by the reply, and by the number of stored files staying the
 * same.
 */
import fs from 'node:fs';

import { type RunningSandbox, startTestSandbox } from '../testing';
import { sweepUnclaimed } from './files';
import { type Key, type TestUser, certifiedKey, makeUser, preparedFile, submission, upload } from './testkit';

// Uploads take the account's space as soon as they are stored, and the ones no record ever holds
// do not stay for ever.

const KiB = 1024;
/**
 * The result is exactly n bytes, three of them the JPEG start marker, so n must be at least 3. A
 * different fill gives each upload different content.
 */
const bytes = (n: number, fill: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(n - 3, fill)]);

/**
 * The expectation inside makes a failed setup fail the calling test here, rather than later at a
 * misleading upload result.
 */
async function setSpace(sb: RunningSandbox, user: TestUser, remaining: number) {
  const res = await fetch(`${sb.base}sandbox/space/set`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ loginId: user.phone, remaining: String(remaining) }).toString(),
  });
  expect(await res.json()).toMatchObject({ success: true });
}

/** An upload whose body has no length: the parts sent in chunks as they come. */
async function streamedUpload(sb: RunningSandbox, token: string, size: number) {
  const boundary = 'zkboundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"\r\n\r\n/tovrinFiles/big.wav\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.wav"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const chunk = Buffer.alloc(64 * KiB, 7);
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(new Uint8Array(head));
    },
    // Runs whenever the stream wants more data. The size is checked before sending, so the file
    // part is rounded up to whole 64 KiB chunks, and the closing boundary goes out once, just
    // before the close.
    pull(c) {
      if (sent >= size) {
        c.enqueue(new Uint8Array(tail));
        c.close();
        return;
      }
      sent += chunk.length;
      c.enqueue(new Uint8Array(chunk));
    },
  });
  // A stream body has no known length, so fetch sends no Content-Length, and it requires duplex
  // 'half' for such a body.
  const res = await fetch(`${sb.base}api/file/thumbfiles/upload`, {
    method: 'POST',
    body,
    duplex: 'half',
    headers: { Authorization: token, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
  } as RequestInit);
  return (await res.json()) as Record<string, unknown>;
}

const storedFiles = (sb: RunningSandbox) => fs.readdirSync(sb.ctx.filesDir).length;

describe('uploads and the space left', () => {
  let sb: RunningSandbox;
  let user: TestUser;
  beforeAll(async () => {
    sb = await startTestSandbox();
    user = makeUser(sb);
  });
  afterAll(() => sb.close());

  it('no space left: an upload is refused and nothing is kept', async () => {
    await setSpace(sb, user, 0);
    const before = storedFiles(sb);
    expect(await upload(sb, bytes(300 * KiB, 1), { token: user.token })).toMatchObject({
      success: false,
      result_msg: '存储空间不足，请前去充值',
    });
    expect(storedFiles(sb)).toBe(before);
  });

  it('uploads no record holds yet count against the space; one that fits goes through', async () => {
    await setSpace(sb, user, 1000 * KiB);
    // Of 1000 KiB, the first 600 leave 400, so the second 600 is refused. The last 300 still fit,
    // which shows that a refused upload takes no space.
    expect(await upload(sb, bytes(600 * KiB, 2), { token: user.token })).toMatchObject({ success: true });
    expect(await upload(sb, bytes(600 * KiB, 3), { token: user.token })).toMatchObject({
      success: false,
      result_msg: '存储空间不足，请前去充值',
    });
    expect(await upload(sb, bytes(300 * KiB, 4), { token: user.token })).toMatchObject({ success: true });
  });

  it('a body sent without a length is cut off once it passes the space left', async () => {
    await setSpace(sb, user, 256 * KiB);
    const before = storedFiles(sb);
    // The 4 MiB body is 64 chunks; the fifth brings the file to 320 KiB, past the 256 KiB left.
    expect(await streamedUpload(sb, user.token, 4 * 1024 * KiB)).toMatchObject({
      success: false,
      result_msg: '存储空间不足，请前去充值',
    });
    expect(storedFiles(sb)).toBe(before);
  });
});

describe('uploads no record holds', () => {
  let sb: RunningSandbox;
  let user: TestUser;
  let key: Key;
  beforeAll(async () => {
    sb = await startTestSandbox({ unclaimedUploadMs: 300 });
    user = makeUser(sb);
    key = await certifiedKey(sb, user);
  });
  afterAll(() => sb.close());

  const served = async (uid: string) => (await fetch(`${sb.base}api/file/files/${uid}`)).status;

  it('go after the set time; files of a record stay', async () => {
    const held = await preparedFile(sb, user, key, bytes(2 * KiB, 5));
    expect(await sb.post('api/zk/evidence/addEvidence', submission([held]), user.token)).toMatchObject({
      success: true,
    });
    const loose = ((await upload(sb, bytes(2 * KiB, 6), { token: user.token })).body as { fileUid: string })
      .fileUid;
    // The loose upload is still younger than 300 ms, so this sweep must remove nothing.
    expect(sweepUnclaimed(sb.ctx)).toBe(0);
    expect(await served(loose)).toBe(200);
    await new Promise((r) => setTimeout(r, 400));
    // The sandbox's own sweep (every second) may have taken it first on a loaded machine.
    expect(sweepUnclaimed(sb.ctx)).toBeLessThanOrEqual(1);
    // The held file is the older of the two, so its survival comes from its record and not from
    // its age.
    expect([await served(loose), await served(held.fileUid)]).toEqual([404, 200]);
  });
});
