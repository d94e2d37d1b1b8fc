// Builds the verifier's command into verifier/out/ (git-ignored): one JavaScript file with its
// libraries, so that `zarnik-verify` starts without compiling anything. Run by npm at install
// (`prepare`) and before the tests (`pretest`); `bin.js` runs the result.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

await build({
  entryPoints: [path.join(here, 'main.ts')],
  outfile: path.join(here, 'out', 'main.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  logLevel: 'warning',
  legalComments: 'none',
});
