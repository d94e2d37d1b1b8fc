#!/usr/bin/env node
// The package's command: the verifier's TypeScript run through tsx (a dependency of the package).
require('tsx/cjs');
require('./main.ts');
