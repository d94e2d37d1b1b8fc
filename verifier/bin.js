#!/usr/bin/env node
// The package's command: the verifier as built into out/ by `npm install` or `npm run build:verifier`
// (never compiled here, at each start). A build older than the sources would check bundles with
// code that is not the code you read: it is refused, with what to run.
const fs = require('node:fs');
const path = require('node:path');

const built = path.join(__dirname, 'out', 'main.js');
let stale = null;
try {
  const at = fs.statSync(built).mtimeMs;
  stale = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'testkit.ts')
    .find((f) => fs.statSync(path.join(__dirname, f)).mtimeMs > at);
} catch {
  stale = 'missing';
}
if (stale) {
  process.stderr.write(
    `zarnik-verify: ${stale === 'missing' ? 'the command is not built' : `verifier/${stale} is newer than the build`}: run "npm run build:verifier" (npm install does it too).\n`,
  );
  process.exit(2);
}
require(built);
