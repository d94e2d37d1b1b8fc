/*
 * Finds a Chromium executable and builds the flags to launch it with.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Chromium of the machine: the CHROMIUM_PATH setting, else `chromium` found on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that names no existing file is passed over and the search on PATH goes on.
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits non-zero for an unknown name, so this throws and the loop tries the next
      // one.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * Chromium does not start as root with its sandbox on. Windows has no `process.getuid`, hence the
 * type check.
 */
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export const chromiumArgs = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  ...(asRoot ? ['--no-sandbox'] : []),
];
