import { Storage } from '@/data/Storage';
import { logger } from '@/data/logger';
import { fetchEvidenceList } from '@/net/operations';
import { PAGE_SIZE, readPage } from '@/net/types';

// A submission whose reply never came (a lost connection, a reply cut off, the app closed while it
// ran) may have been stored all the same. Before the same package is sent again, the stored list is
// asked whether a record already holds exactly this package's signatures, so it is stored once.

type Doubts = Record<string, { evidenceName: string; signInfIds: string }>;

const sortedIds = (joined: string) =>
  joined
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .sort()
    .join(',');

async function doubts(): Promise<Doubts> {
  try {
    return (await Storage.getObject('submissionsInDoubt')) ?? {};
  } catch {
    return {};
  }
}

/** Noted before the request leaves: should the app go away meanwhile, the doubt stays on record. */
export async function noteSubmission(packageId: number, evidenceName: string, signInfIds: string) {
  const all = await doubts();
  all[String(packageId)] = { evidenceName, signInfIds };
  await Storage.save('submissionsInDoubt', all);
}

/** The platform answered (stored or refused): nothing is in doubt any more. */
export async function settleSubmission(packageId: number): Promise<void> {
  const all = await doubts();
  if (!(String(packageId) in all)) return;
  delete all[String(packageId)];
  try {
    await Storage.save('submissionsInDoubt', all);
  } catch (err) {
    logger.debug('submission marker not cleared', String(err));
  }
}

interface StoredRecord {
  evidenceDetailList?: { signInfoId?: string | number | null }[] | null;
}

/**
 * Whether an earlier submission of this package, whose reply never came, was stored: "stored" when a
 * stored record holds exactly these signatures, "none" when nothing was in doubt or no record does,
 * "unknown" when the platform could not be asked (then nothing may be sent).
 */
export async function earlierSubmission(
  packageId: number,
  signInfIds: string,
): Promise<'stored' | 'none' | 'unknown'> {
  const doubt = (await doubts())[String(packageId)];
  if (!doubt) return 'none';
  const wanted = sortedIds(signInfIds);
  const names = [...new Set([doubt.evidenceName])];
  for (const name of names) {
    let reply;
    try {
      reply = await fetchEvidenceList<StoredRecord>(1, PAGE_SIZE, name);
    } catch {
      return 'unknown';
    }
    if (!reply.success || reply.body == null || typeof reply.body !== 'object') return 'unknown';
    const { list } = readPage(reply.body);
    const found = list.some(
      (record) =>
        Array.isArray(record?.evidenceDetailList) &&
        sortedIds(record.evidenceDetailList.map((f) => String(f?.signInfoId ?? '')).join(',')) === wanted,
    );
    if (found) return 'stored';
  }
  return 'none';
}
