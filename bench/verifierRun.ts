import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { type Kit, type Signer, makeKit } from '../verifier/testkit';

import { EntryFailed } from './entry';

// The offline verifier's package command as a separate process, its wall time and peak resident
// memory (sampled from /proc every 10 ms), and figures checked against their limits.

export const BIN = path.join(__dirname, '..', 'verifier', 'bin.js');

export interface Run {
  ms: number;
  /** Peak resident memory, bytes. */
  peak: number;
  code: number | null;
  stdout: string;
}

/** Runs `node <script> ...args` and samples its resident memory until it ends. */
export function measured(script: string, args: string[]): Promise<Run> {
  const t = performance.now();
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let stdout = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  let peak = 0;
  const sample = () => {
    try {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      peak = Math.max(peak, Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024);
    } catch {
      // ended between two samples
    }
  };
  const timer = setInterval(sample, 10);
  return new Promise((resolve) => {
    child.on('exit', (code) => {
      clearInterval(timer);
      resolve({ ms: performance.now() - t, peak, code, stdout });
    });
  });
}

export const verifyRun = (args: string[]) => measured(BIN, args);

/**
 * Runs `bench` with a kit of the verifier's tests, its signer, and the roots the verifier trusts
 * (its CA and its time authority) as command-line arguments; the kit is closed afterwards.
 */
export async function withSignedKit<T>(
  bench: (kit: Kit, signer: Signer, roots: string[]) => Promise<T>,
): Promise<T> {
  const kit = await makeKit();
  try {
    const signer = await kit.signer();
    const roots = [
      '--root',
      kit.file('ca.pem', kit.caRootPem),
      '--tsa-root',
      kit.file('tsa.pem', kit.tsaRootPem),
    ];
    return await bench(kit, signer, roots);
  } finally {
    kit.close();
  }
}

export interface Figure {
  label: string;
  value: number;
  /** The most the figure may be (same unit). */
  limit: number;
  digits?: number;
}

/**
 * The figures as printed lines, "value (limit ≤ L)"; a figure over its limit fails the entry, which
 * still shows every figure it measured.
 */
export function withLimits(
  figures: Figure[],
  info: Record<string, string | number> = {},
): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  const over: string[] = [];
  for (const f of figures) {
    const ok = f.value <= f.limit;
    const d = f.digits ?? 2;
    out[f.label] = `${f.value.toFixed(d)} (limit ≤ ${f.limit.toFixed(d)})${ok ? '' : ' OVER'}`;
    if (!ok) over.push(`${f.label} ${f.value.toFixed(d)} > ${f.limit.toFixed(d)}`);
  }
  Object.assign(out, info);
  if (over.length) throw new EntryFailed(`over the limit: ${over.join('; ')}`, out);
  return out;
}
