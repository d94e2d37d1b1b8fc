import { formatPercent } from '@/app/helpers';

// The storage summary as Recharge shows it: quota in GB (unrounded), the rest in MB with three
// decimals, and the remaining share for the ring.

export interface SpaceSummary {
  amount: number;
  lastd: number;
  pictureSum: number;
  videoSum: number;
  audioSum: number;
  packageSum: number;
}

export const EMPTY_SPACE: SpaceSummary = {
  amount: 0,
  lastd: 0,
  pictureSum: 0,
  videoSum: 0,
  audioSum: 0,
  packageSum: 0,
};

const MB = 1024 * 1024;

/** Numbers may come as numeric texts; read base 10, 0 when missing. */
export function readSpace(body: Record<string, unknown> | null | undefined): SpaceSummary {
  const read = (v: unknown) => {
    const n = typeof v === 'number' ? v : parseInt(String(v ?? ''), 10);
    return Number.isFinite(n) ? n : 0;
  };
  return {
    amount: read(body?.amount),
    lastd: read(body?.lastd),
    pictureSum: read(body?.pictureSum),
    videoSum: read(body?.videoSum),
    audioSum: read(body?.audioSum),
    packageSum: read(body?.packageSum),
  };
}

export function spaceFigures(s: SpaceSummary) {
  const mb = (bytes: number) => (bytes / MB).toFixed(3);
  const share = formatPercent(s.lastd, s.amount);
  return {
    quotaGB: String(s.amount / 1024 / 1024 / 1024),
    remainingMB: mb(s.lastd),
    pictureMB: mb(s.pictureSum),
    videoMB: mb(s.videoSum),
    audioMB: mb(s.audioSum),
    otherMB: mb(s.packageSum),
    ringFill: share === '-' ? 0 : share,
  };
}
