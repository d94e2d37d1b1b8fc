import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const SOURCES = [
  'src',
  'public',
  'index.ts',
  'app.config.ts',
  'package.json',
  'metro.config.js',
  'metro',
  'sandbox/webBuild.ts',
];

/**
 * The web export leaves out the modules and exports that nothing uses (react-native-web's entry
 * exports every component; the app draws with some). Expo reads these switches from the
 * environment only; the `build:web` script sets the same.
 */
export const WEB_EXPORT_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/** Exports the app for the web into `outDir` when it is missing or older than its sources. */
export function ensureWebBuild(outDir = path.join(root, 'dist'), env: Record<string, string> = {}): string {
  const index = path.join(outDir, 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  const newest = Math.max(...SOURCES.map((s) => newestMtime(path.join(root, s))));
  if (built > newest) return outDir;
  process.stdout.write('Building the web app (expo export -p web)...\n');
  const res = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...WEB_EXPORT_ENV, ...env },
  });
  if (res.status !== 0) throw new Error('expo export failed');
  return outDir;
}
