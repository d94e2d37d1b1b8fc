import fs from 'node:fs';
import path from 'node:path';

import { ensureWebBuild } from '../sandbox/webBuild';

// The browser suite's server: the current web export and a sandbox with fresh data.
const dataDir = path.resolve(process.env.SANDBOX_DATA ?? '.sandbox-data/e2e');
fs.rmSync(dataDir, { recursive: true, force: true });
process.env.SANDBOX_DATA = dataDir;
ensureWebBuild();
require('../sandbox/main');
