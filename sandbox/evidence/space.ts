import type { Ctx, UserRow } from '../core/context';
import { now, spaceOwner } from './util';

// The storage space of an account: what it was given, what its stored records use, and what its
// uploads that no record holds yet take up meanwhile.

/** Space every main account has without buying any. */
export const FREE_SPACE = 10 * 1024 * 1024 * 1024;

export interface SpaceSummary {
  amount: number;
  lastd: number;
  pictureSum: number;
  videoSum: number;
  audioSum: number;
  packageSum: number;
}

/** Quota and use of a main account's storage (sub-accounts share their main account's). */
export function spaceSummary(ctx: Ctx, user: UserRow): SpaceSummary {
  const owner = spaceOwner(user);
  const granted = ctx.db
    .prepare(
      'SELECT COALESCE(SUM(bytes), 0) AS b FROM space_grants WHERE userId = ? AND (expiresAt IS NULL OR expiresAt > ?)',
    )
    .get(owner, now()) as { b: number };
  const used = ctx.db
    .prepare(
      `SELECT f.fileType AS t, COALESCE(SUM(f.fileSize), 0) AS b FROM evidence e
       JOIN evidence_files f ON f.evidenceId = e.id
       WHERE e.userId IN (SELECT id FROM users WHERE id = ? OR parentId = ?) GROUP BY f.fileType`,
    )
    .all(owner, owner) as { t: string; b: number }[];
  const sum = (t: string) => used.find((u) => u.t === t)?.b ?? 0;
  const amount = FREE_SPACE + granted.b;
  const total = used.reduce((s, u) => s + u.b, 0);
  return {
    amount,
    lastd: Math.max(0, amount - total),
    pictureSum: sum('图片'),
    videoSum: sum('视频'),
    audioSum: sum('音频'),
    packageSum: total - sum('图片') - sum('视频') - sum('音频'),
  };
}
