import { runCustomSQL } from './db';
import { UNSTAMPED_PROOF } from './proofTables';

// The two questions the start asks before it loads the code that works a backlog off: is there
// anything at all. Each reads at most one row.

async function exists(statement: string): Promise<boolean> {
  const found = await runCustomSQL(statement);
  if (!found.success) throw found.error;
  return found.rows.length > 0;
}

/** Whether a file's signature (or its capture record's) waits for its trusted time. */
export function unstampedSignatureExists(): Promise<boolean> {
  return exists(`SELECT 1 FROM file_digest WHERE ${UNSTAMPED_PROOF} LIMIT 1`);
}

/** Whether a recorded call waits for its recording. */
export function waitingCallExists(): Promise<boolean> {
  return exists('SELECT 1 FROM call_pending LIMIT 1');
}
