import http from 'node:http';
import path from 'node:path';

import { SECOND_HOST } from './core/variant';
import { isPortTaken, portTakenMessage } from './portCheck';
import { buildSandbox, defaultOptions } from './server';

// Starts the sandbox platform on 127.0.0.1 (PORT, default 8080), serving the web export in dist/.
// The same sandbox also answers on a second loopback host at that port (SANDBOX_SECOND_HOST,
// default 127.0.0.2): the outside services of the platform variant (a face service's hop, a call
// relay's recordings) live there, a site apart from the app.
async function main() {
  const port = Number(process.env.PORT ?? 8080);
  const dataDir = path.resolve(process.env.SANDBOX_DATA ?? '.sandbox-data');
  const webRoot = path.resolve(process.env.SANDBOX_WEB_ROOT ?? 'dist');
  const { app } = await buildSandbox({ ...defaultOptions(dataDir), webRoot, verbose: true });
  await app.listen({ host: '127.0.0.1', port });
  const second = http.createServer((req, res) => app.server.emit('request', req, res));
  second.on('error', (err) =>
    process.stderr.write(`sandbox: ${SECOND_HOST}:${port} not served (${err.message})\n`),
  );
  second.listen(port, SECOND_HOST);
  process.stdout.write(`Zarnik云 sandbox platform: http://localhost:${port}/  (data: ${dataDir})\n`);
}

main().catch((err) => {
  if (isPortTaken(err)) process.stderr.write(portTakenMessage(Number(process.env.PORT ?? 8080)));
  else process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
