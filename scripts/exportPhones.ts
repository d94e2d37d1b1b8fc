import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// `npm run test:phones`: exports the Android and iOS bundles (offline, as the web build is made), both
// at once and into a temporary folder. A phone bundle fails to build when phone code imports a module
// that exists only for the web, or a package has no phone build; each bundle's size is printed.

const root = path.resolve(__dirname, '..');
const PLATFORMS = ['android', 'ios'] as const;

interface Exported {
  platform: string;
  ok: boolean;
  seconds: number;
  bundles: { file: string; bytes: number }[];
  log: string;
}

function files(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? files(p) : [p];
  });
}

function exportPlatform(platform: string, outDir: string): Promise<Exported> {
  const started = performance.now();
  return new Promise((resolve) => {
    let log = '';
    const child = spawn(
      path.join(root, 'node_modules/.bin/expo'),
      ['export', '-p', platform, '--output-dir', outDir],
      { cwd: root, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } },
    );
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    child.on('close', (code) => {
      const bundles = files(path.join(outDir, '_expo/static/js', platform))
        .filter((f) => /\.(hbc|js)$/.test(f))
        .map((f) => ({ file: path.basename(f), bytes: fs.statSync(f).size }));
      resolve({
        platform,
        ok: code === 0 && bundles.length > 0,
        seconds: (performance.now() - started) / 1000,
        bundles,
        log,
      });
    });
  });
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-phone-export-'));
  const started = performance.now();
  try {
    const results = await Promise.all(PLATFORMS.map((p) => exportPlatform(p, path.join(tmp, p))));
    for (const r of results) {
      if (!r.ok) {
        process.stdout.write(`\n${r.platform} export FAILED after ${r.seconds.toFixed(0)} s:\n${r.log}\n`);
        process.exitCode = 1;
        continue;
      }
      const sizes = r.bundles.map((b) => `${b.file} ${(b.bytes / 1024 / 1024).toFixed(2)} MB`).join(', ');
      process.stdout.write(`${r.platform}: ${sizes} (${r.seconds.toFixed(0)} s)\n`);
    }
    process.stdout.write(`phone exports: ${((performance.now() - started) / 1000).toFixed(0)} s in all\n`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main();
