import type { FastifyInstance, FastifyRequest } from 'fastify';

import { fail } from './envelope';
import { SECOND_HOST } from './variant';

// The sandbox answers only under the names it is served as. A page of another site can point its
// own name at this machine (DNS rebinding) and then reads as "same origin" to the browser: the name
// in `Host` is all that tells such a request apart, so any other name is not answered at all.

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** The names of the `SANDBOX_HOSTS` setting (comma-separated, e.g. "10.0.2.2,sandbox.test"). */
export const configuredHosts = (text: string = process.env.SANDBOX_HOSTS ?? ''): string[] =>
  text
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);

/** The name in a `Host` header without its port, in lower case; null when there is none. */
export function hostName(header: string | undefined): string | null {
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/i.exec((header ?? '').trim());
  return m ? m[1]!.toLowerCase() : null;
}

export function installHostCheck(app: FastifyInstance, extra: readonly string[] = []): void {
  const allowed = new Set([
    ...LOOPBACK_NAMES,
    SECOND_HOST.toLowerCase(),
    ...extra.map((h) => h.toLowerCase()),
  ]);
  app.addHook('onRequest', async (req: FastifyRequest, reply) => {
    const name = hostName(req.headers.host);
    if (name !== null && allowed.has(name)) return;
    return reply.status(421).header('Connection', 'close').send(fail('请求的主机名不正确'));
  });
}
