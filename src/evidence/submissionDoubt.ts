import { Storage } from '@/data/Storage';
import { logger } from '@/data/logger';
import { fetchEvidenceList } from '@/net/operations';
import { PAGE_SIZE } from '@/net/types';

// A submission whose reply never came (a lost connection, a reply cut off, the app closed while it
// ran) may have been stored all the same. Before the same package is sent again, the stored list is
// asked whether a record already holds this package, so it is stored once. A stored record names
// its files by the file-store ids the app uploaded (`fileUid`); other fields of a file may be absent.

/** What a submission sent, as its comma lists. */
export interface SentLists {
  signInfIds: string;
  fileIds: string;
  fileType: string;
}

type Doubt = { evidenceName: string } & Partial<SentLists>;
type Doubts = Record<string, Doubt>;

async function doubts(): Promise<Doubts> {
  try {
    return (await Storage.getObject('submissionsInDoubt')) ?? {};
  } catch {
    return {};
  }
}

/** Noted before the request leaves: should the app go away meanwhile, the doubt stays on record. */
export async function noteSubmission(packageId: number, evidenceName: string, sent: SentLists) {
  const all = await doubts();
  all[String(packageId)] = { evidenceName, ...sent };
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

interface StoredFile {
  fileUid?: unknown;
  signInfoId?: unknown;
  fileType?: unknown;
}

interface StoredRecord {
  evidenceName?: unknown;
  evidenceDetailList?: (StoredFile | null)[] | null;
}

const items = (joined: string | undefined) => (joined ?? '').split(',').map((s) => s.trim());
const sortedTexts = (values: readonly unknown[]) =>
  values
    .map((v) => (v === null || v === undefined ? '' : String(v).trim()))
    .sort()
    .join(',');
/** A file-store id the app uploaded ("0" and empty stand for a file sent without upload). */
const uploaded = (id: string) => id !== '' && id !== '0';

/**
 * Whether `record` is this package stored: as many files, the same name when the record gives one,
 * and then what identifies files: the uploaded files' `fileUid`s when the package had any, else the
 * signature ids when the record carries them, else the file types.
 */
function holdsPackage(record: StoredRecord | null | undefined, doubt: Doubt, sent: SentLists): boolean {
  const files = record?.evidenceDetailList;
  if (!Array.isArray(files)) return false;
  const fileIds = items(doubt.fileIds ?? sent.fileIds);
  const signIds = items(doubt.signInfIds ?? sent.signInfIds);
  if (files.length !== signIds.length) return false;
  if (typeof record?.evidenceName === 'string' && record.evidenceName !== doubt.evidenceName) return false;
  const ours = fileIds.filter(uploaded);
  if (ours.length > 0) {
    const theirs = files.map((f) => f?.fileUid).filter((id) => uploaded(id == null ? '' : String(id).trim()));
    return sortedTexts(theirs) === sortedTexts(ours);
  }
  if (files.every((f) => f?.signInfoId != null && String(f.signInfoId) !== '')) {
    return sortedTexts(files.map((f) => f?.signInfoId)) === sortedTexts(signIds);
  }
  return sortedTexts(files.map((f) => f?.fileType)) === sortedTexts(items(doubt.fileType ?? sent.fileType));
}

/**
 * Whether an earlier submission of this package, whose reply never came, was stored: "stored" when a
 * stored record holds this package, "none" when nothing was in doubt or no record does, "unknown"
 * when the platform could not be asked (the user decides whether to send it again).
 */
export async function earlierSubmission(
  packageId: number,
  sent: SentLists,
): Promise<'stored' | 'none' | 'unknown'> {
  const doubt = (await doubts())[String(packageId)];
  if (!doubt) return 'none';
  let reply;
  try {
    reply = await fetchEvidenceList(1, PAGE_SIZE, doubt.evidenceName);
  } catch {
    return 'unknown';
  }
  if (!reply.success) return 'unknown';
  const { list } = reply.body;
  return list.some((record) => holdsPackage(record, doubt, sent)) ? 'stored' : 'none';
}
