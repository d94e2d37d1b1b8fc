import DataLoader from 'dataloader';

import type { FileDigestRow } from './db';
import { CHUNK, proofsByFileUid, proofsBySignature, proofsOfFiles } from './proofReads';

// The proofs the rows of a list ask for, read together (a module of its own: only the screens
// drawing such lists load the batching).

/** Which proof a screen asks for. */
export type ProofLookup = { fileId: number } | { signInfoId: string } | { fileUid: string };

// A list draws many rows at once, each asking for its file's proof as its effect runs: the asks of
// one turn (the effects of one commit run together, before any promise job) are read together, one
// statement per kind (and per 500), never one per row. The batch goes out as a promise job, not
// on a timer, so it waits for nothing else (nor for a test's fake clock). Nothing is cached: a
// proof gains its trusted time while it is shown.
const options = {
  cache: false,
  maxBatchSize: CHUNK,
  batchScheduleFn: (read: () => void) => void Promise.resolve().then(read),
};
const loaders = {
  fileId: new DataLoader<number, FileDigestRow | null>(proofsOfFiles, options),
  signInfoId: new DataLoader<string, FileDigestRow | null>(proofsBySignature, options),
  fileUid: new DataLoader<string, FileDigestRow | null>(proofsByFileUid, options),
};

/**
 * The proof a shown row asks for, read with the asks of the other rows drawn in the same turn (so
 * it is read after the operations called before the end of that turn).
 */
export function shownProof(lookup: ProofLookup): Promise<FileDigestRow | null> {
  if ('fileId' in lookup) return loaders.fileId.load(lookup.fileId);
  if ('fileUid' in lookup) return loaders.fileUid.load(lookup.fileUid);
  return loaders.signInfoId.load(lookup.signInfoId);
}
