/*
 * Runs the command once when loaded and turns its result, or its rejection, into an exit status.
 */
import { run } from './cli';

run(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
}).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`zarnik-verify: ${(err as Error).stack ?? String(err)}\n`);
    process.exitCode = 2;
  },
);
