import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { Ctx } from '../core/context';
import { refuse } from '../core/envelope';
import { optText } from '../core/fields';
import type { SandboxModule } from '../core/router';
import { FILE_UID } from './files';
import { requireLoopback } from './util';

// Test control: does the platform hold what was signed? For each file of a stored evidence record,
// the SHA-1 of the bytes the file store holds now (read from disk again) beside the digest the
// file's signature was made over.

interface FileOfRecord {
  position: number;
  fileName: string;
  fileType: string;
  fileUid: string;
  signInfoId: number | null;
  signedDigest: string | null;
}

async function sha1OfStored(ctx: Ctx, uid: string): Promise<string | null> {
  if (!FILE_UID.test(uid)) return null;
  const file = path.join(ctx.filesDir, uid);
  if (!fs.existsSync(file)) return null;
  const hash = crypto.createHash('sha1');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

export const digestsModule: SandboxModule = {
  name: 'evidence-digests',
  register(r, ctx) {
    r.open('sandbox/evidence/digests', async ({ form, req }) => {
      requireLoopback(req);
      const id = optText(form, 'evidenceId')?.trim() ?? '';
      const code = optText(form, 'evidenceCode')?.trim() ?? '';
      const record = (
        id
          ? ctx.db.prepare('SELECT id, evidenceCode FROM evidence WHERE id = ?').get(Number(id) || -1)
          : ctx.db.prepare('SELECT id, evidenceCode FROM evidence WHERE evidenceCode = ?').get(code)
      ) as { id: number; evidenceCode: string } | undefined;
      if (!record) refuse('证据不存在');
      const files = ctx.db
        .prepare(
          `SELECT f.position, f.fileName, f.fileType, f.fileUid, f.signInfoId, s.digest AS signedDigest
           FROM evidence_files f LEFT JOIN sign_infos s ON s.id = f.signInfoId
           WHERE f.evidenceId = ? ORDER BY f.position`,
        )
        .all(record.id) as FileOfRecord[];
      const out = [];
      // One file at a time: a record may hold large videos.
      for (const f of files) {
        const storedSha1 = f.fileUid === '0' ? null : await sha1OfStored(ctx, f.fileUid);
        out.push({
          fileName: f.fileName,
          fileType: f.fileType,
          fileUid: f.fileUid,
          signInfoId: f.signInfoId === null ? null : String(f.signInfoId),
          signedDigest: f.signedDigest,
          storedSha1,
          matches: storedSha1 !== null && storedSha1 === f.signedDigest,
        });
      }
      return { evidenceId: String(record.id), evidenceCode: record.evidenceCode, files: out };
    });
  },
};
