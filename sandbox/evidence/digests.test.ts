/*
 * Checks the control route that compares what was signed with what the file store holds now. One
 * record is stored with three files, the copies on disk are then changed behind the server's back,
 * and the report is read by evidence id and by evidence code. The second case asks for a record
 * that does not exist.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { RunningSandbox } from '../testing';
import { type Key, type TestUser, certifiedSandbox, preparedFile, submission } from './testkit';

/**
 * 3004 bytes that begin like a JPEG; each n used here gives a different SHA-1.
 */
const bytes = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3000, n)]);
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

describe('sandbox/evidence/digests', () => {
  let sb: RunningSandbox;
  let user: TestUser;
  let key: Key;
  beforeAll(async () => {
    ({ sb, user, key } = await certifiedSandbox());
  });
  afterAll(() => sb.close());

  it('reports, per file, the SHA-1 of the stored bytes beside the digest that was signed', async () => {
    const same = await preparedFile(sb, user, key, bytes(1), 'same.jpg');
    // Signed and stored as it was; its stored copy is replaced by other bytes afterwards.
    const swapped = await preparedFile(sb, user, key, bytes(2), 'swapped.jpg');
    // Kept on the phone: no stored bytes at all.
    const kept = await preparedFile(sb, user, key, bytes(4), 'kept.mp4');
    const form = submission([same, swapped, kept], '核对摘要');
    // Replaces the third file id by '0', which the route takes to mean no stored bytes. It then
    // skips reading and reports storedSha1 null and matches false.
    form.fileIds = [same.fileUid, swapped.fileUid, '0'].join(',');
    form.fileType = '图片,图片,视频';
    const stored = await sb.post('api/zk/evidence/addEvidence', form, user.token);
    expect(stored).toMatchObject({ success: true });
    const { id, evidenceCode } = stored.body as { id: string; evidenceCode: string };
    // Has to come after addEvidence, which refuses a file whose content differs from what was
    // signed.
    fs.writeFileSync(path.join(sb.ctx.filesDir, swapped.fileUid), bytes(3));

    // The stored copy of the first file is changed on disk afterwards: the report reads it again.
    const byId = await sb.post('sandbox/evidence/digests', { evidenceId: id });
    // The files come back in the order of submission, and toEqual allows neither more nor fewer
    // than three.
    expect(byId.body).toEqual({
      evidenceId: id,
      evidenceCode,
      files: [
        expect.objectContaining({
          fileName: 'same.jpg',
          signedDigest: sha1(bytes(1)),
          storedSha1: sha1(bytes(1)),
          matches: true,
        }),
        expect.objectContaining({
          fileName: 'swapped.jpg',
          signedDigest: sha1(bytes(2)),
          storedSha1: sha1(bytes(3)),
          matches: false,
        }),
        expect.objectContaining({
          fileUid: '0',
          signedDigest: sha1(bytes(4)),
          storedSha1: null,
          matches: false,
        }),
      ],
    });
    // One added byte is enough. A digest remembered from the first report would still match here.
    fs.appendFileSync(path.join(sb.ctx.filesDir, same.fileUid), 'x');
    const byCode = (await sb.post('sandbox/evidence/digests', { evidenceCode })).body as {
      files: { matches: boolean; storedSha1: string }[];
    };
    expect(byCode.files[0]).toMatchObject({
      matches: false,
      storedSha1: sha1(Buffer.concat([bytes(1), Buffer.from('x')])),
    });
  });

  it('refuses an unknown record', async () => {
    expect(await sb.post('sandbox/evidence/digests', { evidenceId: '999999' })).toMatchObject({
      success: false,
      result_msg: '证据不存在',
    });
  });
});
