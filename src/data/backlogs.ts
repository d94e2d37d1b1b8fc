import { runCustomSQL } from './db';

// The two questions the start asks before it loads the code that works a backlog off: is there
// anything at all. Each reads at most one row.

/**
 * A signed file whose proof still lacks a checked trusted time: no token over its signature, a
 * token not yet checked (kept by an earlier version), or a signed capture record without its own
 * token. The same files the trusted-time backlog asks the authority for.
 */
const UNSTAMPED_SIGNATURE = `signature IS NOT NULL AND signature <> ''
  AND (tsaToken IS NULL OR tsaToken = '' OR tsaChecked IS NOT '1'
    OR (recordSignature IS NOT NULL AND recordSignature <> '' AND (recordTsaToken IS NULL OR recordTsaToken = '')))`;

async function exists(statement: string): Promise<boolean> {
  const found = await runCustomSQL(statement);
  if (!found.success) throw found.error;
  return found.rows.length > 0;
}

/** Whether a file's signature (or its capture record's) waits for its trusted time. */
export function unstampedSignatureExists(): Promise<boolean> {
  return exists(`SELECT 1 FROM file_digest WHERE ${UNSTAMPED_SIGNATURE} LIMIT 1`);
}

/** Whether a recorded call waits for its recording. */
export function waitingCallExists(): Promise<boolean> {
  return exists('SELECT 1 FROM call_pending LIMIT 1');
}
