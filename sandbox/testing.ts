import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SandboxOptions } from './core/context';
import type { SandboxModule } from './core/router';
import { type Sandbox, buildSandbox, defaultOptions } from './server';

export interface RunningSandbox extends Sandbox {
  /** e.g. "http://127.0.0.1:41234/" */
  base: string;
  /** POST a form to an API path; resolves with the decoded envelope. */
  post(apiPath: string, form?: Record<string, string>, token?: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** A sandbox on a free loopback port with a fresh temporary data folder, for tests over real HTTP. */
export async function startTestSandbox(
  overrides: Partial<SandboxOptions> = {},
  parts?: SandboxModule[],
): Promise<RunningSandbox> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zk-sandbox-'));
  const sandbox = await buildSandbox({ ...defaultOptions(dataDir), ...overrides, dataDir }, parts);
  await sandbox.app.listen({ host: '127.0.0.1', port: 0 });
  const address = sandbox.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}/`;
  return {
    ...sandbox,
    base,
    async post(apiPath, form = {}, token) {
      const res = await fetch(base + apiPath, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          ...(token !== undefined ? { Authorization: token } : {}),
        },
        body: new URLSearchParams(form).toString(),
      });
      return (await res.json()) as Record<string, unknown>;
    },
    async close() {
      // A keep-alive socket that last carried a streamed file is not seen as idle and would hold close().
      sandbox.app.server.closeAllConnections();
      await sandbox.app.close();
      sandbox.ctx.db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
