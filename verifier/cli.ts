import fs from 'node:fs';
import { parseArgs } from 'node:util';

import { type Cert, readPem } from './chain';
import { type Report, verifyBundle } from './verify';

// zarnik-verify <bundle.zip> [--root ca.pem] [--tsa-root tsa.pem] [--json]
// Exit status: 0 when every check holds, 1 when any does not (invalid, absent or not checked),
// 2 when the command itself is wrong (arguments, unreadable roots).

export const USAGE = 'usage: zarnik-verify <bundle.zip> [--root ca.pem] [--tsa-root tsa.pem] [--json]';

export interface Io {
  out(line: string): void;
  err(line: string): void;
}

function roots(file: string | undefined, option: string): Cert[] | undefined {
  if (file === undefined) return undefined;
  try {
    return readPem(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${option} ${file}: ${(err as Error).message}`);
  }
}

export function formatReport(report: Report): string[] {
  const lines = [`Bundle: ${report.bundle}`];
  for (const c of report.checks) lines.push(`${c.status.padEnd(12)}${c.subject}: ${c.check} — ${c.detail}`);
  for (const n of report.notes) lines.push(`note: ${n}`);
  const failing = report.checks.filter((c) => c.status !== 'valid');
  if (!failing.length) lines.push(`Result: all ${report.checks.length} checks hold.`);
  else {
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
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        root: { type: 'string' },
        'tsa-root': { type: 'string' },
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
  if (values.help) {
    io.out(USAGE);
    return 0;
  }
  if (positionals.length !== 1) {
    io.err(USAGE);
    return 2;
  }
  let opts;
  try {
    opts = { roots: roots(values.root, '--root'), tsaRoots: roots(values['tsa-root'], '--tsa-root') };
  } catch (err) {
    io.err((err as Error).message);
    return 2;
  }
  const report = await verifyBundle(positionals[0]!, opts);
  if (values.json) io.out(JSON.stringify(report, null, 2));
  else for (const line of formatReport(report)) io.out(line);
  return report.ok ? 0 : 1;
}
