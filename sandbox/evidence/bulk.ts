/*
 * Fills one user's evidence list with many records in a single request. The handler checks the
 * caller and the form, finds the user and hands over to the seeding function, which stores three
 * sample files and then writes the evidence rows and their file rows in one transaction. The rows
 * point at those shared files by uid, so 500 records cost no more file storage than one. Creation
 * times step back a minute per record, which gives the list a fixed order.
 */
import type { Ctx, UserRow } from '../core/context';
import { refuse } from '../core/envelope';
import { optText, text } from '../core/fields';
import type { SandboxModule } from '../core/router';
import { storeBuffer } from './files';
import { Canvas, toneWav } from './media';
import { sampleWebm } from './sampleVideo';
import { now, requireLoopback, serialNumber } from './util';

// Test and demo control: many stored evidence records at once, with real pictures, videos and
// recordings behind them, for paging, the type filter and the players.

const KINDS = [
  { type: '6', fileType: '图片', name: 'IMG.png' },
  { type: '3', fileType: '视频', name: 'VID.webm' },
  { type: '7', fileType: '音频', name: 'REC.wav' },
  { type: '1', fileType: '图片', name: 'PAGE.png' },
] as const;

/**
 * Names pad the number to three digits, so up to this limit they all have the same width and sort
 * as text in number order.
 */
const MAX = 500;

function picture(): Buffer {
  return new Canvas(320, 240, [214, 232, 248])
    .rect(0, 170, 320, 70, [90, 140, 90])
    .rect(40, 40, 80, 80, [30, 132, 228])
    .toBuffer();
}

/**
 * The login may be either a login name or a phone number. If it matches several users, the one
 * with the lowest id is taken; if none, refuse ends the request, so callers always get a row.
 */
function userByLogin(ctx: Ctx, login: string): UserRow {
  const user = ctx.db
    .prepare('SELECT * FROM users WHERE loginId = ? OR phoneNumber = ? ORDER BY id LIMIT 1')
    .get(login, login) as UserRow | undefined;
  return user ?? refuse('用户不存在');
}

export interface SeededRecords {
  count: number;
  /** Ids of the new records, newest first (the order of the list). */
  ids: number[];
  fileUids: { picture: string; video: string; audio: string };
}

/**
 * `count` records named `<prefix>001`, `<prefix>002`, … (001 the newest), their kinds in turn photo,
 * video, audio, web page, each with one file; one picture, one 6-second video and one 5-second
 * recording are stored and shared by them.
 */
export function seedManyRecords(ctx: Ctx, user: UserRow, count: number, prefix: string): SeededRecords {
  // These are stored before the transaction opens, because the rows written in it need their uids,
  // sizes and hashes.
  const fileUids = {
    picture: storeBuffer(ctx, picture(), 'IMG.png', user.id),
    video: storeBuffer(ctx, sampleWebm(6), 'VID.webm', user.id),
    audio: storeBuffer(ctx, toneWav(5), 'REC.wav', user.id),
  };
  // Photos and web pages both fall through to the picture.
  const uidFor = (type: string) =>
    type === '3' ? fileUids.video : type === '7' ? fileUids.audio : fileUids.picture;
  const size = (uid: string) =>
    (ctx.db.prepare('SELECT size FROM files WHERE uid = ?').get(uid) as { size: number }).size;
  const addRecord = ctx.db.prepare(
    `INSERT INTO evidence (userId, evidenceCode, evidenceName, evidenceType, evidenceReson, noTosign, createTime)
     VALUES (?, ?, ?, ?, '自主存证', 0, ?)`,
  );
  const setCode = ctx.db.prepare('UPDATE evidence SET evidenceCode = ? WHERE id = ?');
  const addFile = ctx.db.prepare(
    `INSERT INTO evidence_files (evidenceId, position, fileUid, fileName, fileType, fileSize, fileHash, address,
       latitude, longitude, startTime, createTime)
     VALUES (?, 0, ?, ?, ?, ?, ?, '北纬:30.65东经:104.06', '30.65', '104.06', ?, ?)`,
  );
  const hashOf = (uid: string) =>
    (ctx.db.prepare('SELECT sha1 FROM files WHERE uid = ?').get(uid) as { sha1: string }).sha1;
  // Read once, so that all records of a run are timed from the same instant.
  const base = now();
  // Either all records of a run are kept or none: an exception inside rolls back the rows already
  // inserted.
  const ids = ctx.db.transaction(() => {
    const made: number[] = [];
    for (let n = 1; n <= count; n++) {
      const kind = KINDS[(n - 1) % KINDS.length]!;
      // Record 1 is dated one minute ago and record 45 forty-five minutes ago. Row ids grow while
      // the times fall, so sorting by id descending would turn the list round.
      const at = base - n * 60_000;
      const name = `${prefix}${String(n).padStart(3, '0')}`;
      // The final code is built from the row id, which is known only after the insert. Until then
      // the row carries a placeholder that differs for each n.
      const id = Number(addRecord.run(user.id, `bulk-${base}-${n}`, name, kind.type, at).lastInsertRowid);
      setCode.run(serialNumber('ZJ', id, at), id);
      const uid = uidFor(kind.type);
      // The capture is given a start 30 seconds before the record's creation time.
      addFile.run(id, uid, kind.name, kind.fileType, size(uid), hashOf(uid), at - 30_000, at);
      made.push(id);
    }
    return made;
  })();
  return { count, ids, fileUids };
}

export const bulkEvidenceModule: SandboxModule = {
  name: 'evidence-bulk',
  register(r, ctx) {
    r.open('sandbox/evidence/seed', ({ form, req }) => {
      // The user is named in the form and no token is read, so the check on where the request
      // comes from has to precede everything else.
      requireLoopback(req);
      const user = userByLogin(ctx, text(form, 'loginId', 'loginId'));
      const rawCount = optText(form, 'count') ?? '45';
      // The pattern turns away signs, decimals and exponents such as 1e2, which Number would
      // accept; the range check then catches 0 and 501.
      if (!/^\d{1,4}$/.test(rawCount) || Number(rawCount) < 1 || Number(rawCount) > MAX)
        refuse(`count应为1到${MAX}`);
      // The default stands in for a prefix that is absent and also for one that is empty. Longer
      // ones are cut to 20 characters.
      const prefix = (optText(form, 'prefix') ?? '批量证据').slice(0, 20) || '批量证据';
      return seedManyRecords(ctx, user, Number(rawCount), prefix);
    });
  },
};
