import fs from 'node:fs';
import path from 'node:path';

import { EntryFailed } from './entry';

// `npm run bench`: runs every bench/*.bench.ts (or the ones named on the command line) in turn and
// prints their figures. Each entry exports `name` and `run(): Promise<Record<string, string | number>>`,
// and may name in `headline` the figures that the summary at the end repeats side by side.
interface Entry {
  name: string;
  headline?: string[];
  run(): Promise<Record<string, string | number>>;
}

async function main() {
  const only = process.argv.slice(2);
  const files = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  const results: Record<string, Record<string, string | number>> = {};
  const summary: string[] = [];
  for (const file of files) {
    const entry = require(path.join(__dirname, file)) as Entry;
    process.stdout.write(`\n== ${entry.name} (${file})\n`);
    try {
      results[entry.name] = await entry.run();
      for (const [k, v] of Object.entries(results[entry.name]!)) process.stdout.write(`  ${k}: ${v}\n`);
      for (const k of entry.headline ?? []) summary.push(`  ${k}: ${results[entry.name]![k] ?? '(none)'}`);
    } catch (err) {
      // A failed entry still prints what it measured, so the reader sees how far it got.
      if (err instanceof EntryFailed) {
        results[entry.name] = err.figures;
        for (const [k, v] of Object.entries(err.figures)) process.stdout.write(`  ${k}: ${v}\n`);
      }
      for (const k of entry.headline ?? []) summary.push(`  ${k}: not run (${entry.name} failed)`);
      process.stdout.write(`  FAILED: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    }
  }
  if (summary.length > 0) process.stdout.write(`\n== summary\n${summary.join('\n')}\n`);
  fs.mkdirSync(path.join(__dirname, 'out'), { recursive: true });
  fs.writeFileSync(path.join(__dirname, 'out', 'results.json'), JSON.stringify(results, null, 2));
}

main();
