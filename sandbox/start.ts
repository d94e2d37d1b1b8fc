import { portFree, portTakenMessage } from './portCheck';
import { ensureWebBuild } from './webBuild';

// `npm start`: the web export (rebuilt when stale), then the sandbox platform serving it. A taken
// port is told before the build, which takes minutes.
async function start() {
  const port = Number(process.env.PORT ?? 8080);
  if (!(await portFree(port))) {
    process.stderr.write(portTakenMessage(port));
    process.exit(1);
  }
  ensureWebBuild();
  require('./main');
}

void start();
