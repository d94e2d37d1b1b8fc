/*
 * Turns environment settings into a running server: both folders are made absolute against the
 * working directory, the app is built, and only then does it listen and print its address. A
 * failure on the way ends the process with code 1.
 */
import path from 'node:path';

import { buildSandbox, defaultOptions } from './server';

// Starts the sandbox platform on 127.0.0.1 (PORT, default 8080), serving the web export in dist/.
async function main() {
  const port = Number(process.env.PORT ?? 8080);
  const dataDir = path.resolve(process.env.SANDBOX_DATA ?? '.sandbox-data');
  const webRoot = path.resolve(process.env.SANDBOX_WEB_ROOT ?? 'dist');
  const { app } = await buildSandbox({ ...defaultOptions(dataDir), webRoot, verbose: true });
  await app.listen({ host: '127.0.0.1', port });
  process.stdout.write(`Zarnik云 sandbox platform: http://localhost:${port}/  (data: ${dataDir})\n`);
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
