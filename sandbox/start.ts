import { ensureWebBuild } from './webBuild';

// `npm start`: the web export (rebuilt when stale), then the sandbox platform serving it.
ensureWebBuild();
require('./main');
