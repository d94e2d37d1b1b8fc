/*
 * Turns command line arguments into a verification run and its report into text or JSON. Options
 * are checked and root files read before the bundle is verified, so a wrong command ends with
 * status 2 and no report. Output goes through the caller's Io and the status is returned, not set
 * on the process, which lets tests run the command directly.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';

import { type Cert, readPem } from './chain';
import { MAX_ENTRIES } from './bundle';
import { DEFAULT_MAX_GAP_MS, type Report, type VerifyOptions, verifyBundle } from './verify';

// zarnik-verify <bundle.zip> [--root ca.pem] [--tsa-root tsa.pem] [--expect-signer <name or ID>]
//   [--max-gap <minutes>] [--max-entries <n>] [--json]
// Exit status: 0 when every check holds, 1 when any does not (invalid, absent or not checked),
// 2 when the command itself is wrong (arguments, unreadable roots).

export const USAGE =
  'usage: zarnik-verify <bundle.zip> [--root ca.pem] [--tsa-root tsa.pem] [--expect-signer <name or ID number>] ' +
  `[--max-gap <minutes, default ${DEFAULT_MAX_GAP_MS / 60_000}>] [--max-entries <n, default ${MAX_ENTRIES}>] [--json]`;

/**
 * Lines come without their line break; a JSON report is a single call with breaks inside it.
 */
export interface Io {
  out(line: string): void;
  err(line: string): void;
}

/**
 * An option left out stays undefined. Read and PEM errors alike get the option and file name in
 * front, since two options take such files.
 */
function roots(file: string | undefined, option: string): Cert[] | undefined {
  if (file === undefined) return undefined;
  try {
    return readPem(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${option} ${file}: ${(err as Error).message}`);
  }
}

/**
 * Statuses are padded to 12 characters, one more than "not checked", so the columns line up.
 */
export function formatReport(report: Report): string[] {
  const lines = [`Bundle: ${report.bundle}`];
  for (const c of report.checks) lines.push(`${c.status.padEnd(12)}${c.subject}: ${c.check} — ${c.detail}`);
  if (report.facts.length) {
    lines.push('What the bundle says, and what vouches for each value:');
    for (const f of report.facts) {
      const mark = f.signedBy ? 'signed' : 'UNSIGNED';
      const by = f.signedBy ? ` [${f.signedBy}]` : ' [nothing signs this]';
      lines.push(
        `${mark.padEnd(12)}${f.subject}: ${f.field} — ${f.value}${by}${f.flag ? ` FLAG: ${f.flag}` : ''}`,
      );
    }
  }
  for (const n of report.notes) lines.push(`note: ${n}`);
  // Anything but valid counts as failing, so a check that could not be made also prevents the "all
  // checks hold" line.
  const failing = report.checks.filter((c) => c.status !== 'valid');
  if (!failing.length) lines.push(`Result: all ${report.checks.length} checks hold.`);
  else {
    // Kinds that do not occur are dropped: one invalid and two not checked out of nine read "3 of
    // 9 checks do not hold (1 invalid, 2 not checked)".
    const counts = ['invalid', 'absent', 'not checked']
      .map((s) => [s, failing.filter((c) => c.status === s).length] as const)
      .filter(([, n]) => n > 0)
      .map(([s, n]) => `${n} ${s}`);
    lines.push(
      `Result: ${failing.length} of ${report.checks.length} checks do not hold (${counts.join(', ')}).`,
    );
  }
  return lines;
}

export async function run(args: string[], io: Io): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict by default: an unknown option or a missing value throws, and the usage
    // follows the message.
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        root: { type: 'string' },
        'tsa-root': { type: 'string' },
        'expect-signer': { type: 'string' },
        'max-gap': { type: 'string' },
        'max-entries': { type: 'string' },
        json: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (err) {
    io.err((err as Error).message);
    io.err(USAGE);
    return 2;
  }
  const { values, positionals } = parsed;
  // Handled before the positionals are counted, so --help works without a bundle.
  if (values.help) {
    io.out(USAGE);
    return 0;
  }
  if (positionals.length !== 1) {
    io.err(USAGE);
    return 2;
  }
  // The pattern excludes forms Number would take, such as 1e2 or .5. The minimum is tested
  // separately: 0 is fine for --max-gap but not for --max-entries.
  const count = (text: string | undefined, option: string, min: number) => {
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!/^\d+(\.\d+)?$/.test(text) || !(n >= min))
      throw new Error(`${option} ${text}: not a number of at least ${min}`);
    return n;
  };
  let opts: VerifyOptions;
  try {
    // Kept apart from the options so that a missing value stays undefined instead of becoming NaN
    // in the conversion; 1.25 minutes become 75000 ms.
    const gap = count(values['max-gap'], '--max-gap', 0);
    if (values['expect-signer'] !== undefined && !values['expect-signer'].trim())
      throw new Error('--expect-signer: give a name or an identity number');
    opts = {
      roots: roots(values.root, '--root'),
      tsaRoots: roots(values['tsa-root'], '--tsa-root'),
      expectSigner: values['expect-signer'],
      maxGapMs: gap === undefined ? undefined : gap * 60_000,
      maxEntries: count(values['max-entries'], '--max-entries', 1),
    };
  } catch (err) {
    io.err((err as Error).message);
    return 2;
  }
  const report = await verifyBundle(positionals[0]!, opts);
  if (values.json) io.out(JSON.stringify(report, null, 2));
  else for (const line of formatReport(report)) io.out(line);
  return report.ok ? 0 : 1;
}
