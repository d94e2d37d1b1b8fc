import type { FastifyInstance } from 'fastify';

import { fail, ok } from './envelope';

// The sandbox lets some of its files be read across origins (the viewer's library and documents,
// relay recordings), which no Part asks the platform to do. This switch turns those headers off,
// so that a road can show the app needs none of them: `SANDBOX_CROSS_ORIGIN_HEADERS=off` at start,
// or the control below while it runs (one switch for the whole sandbox).

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

export class CrossOriginSwitch {
  headers: boolean;
  constructor(headers = process.env.SANDBOX_CROSS_ORIGIN_HEADERS !== 'off') {
    this.headers = headers;
  }
}

export function installCrossOriginSwitch(app: FastifyInstance, cors: CrossOriginSwitch): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!cors.headers) reply.removeHeader('Access-Control-Allow-Origin');
    return payload;
  });
  app.post('/sandbox/crossOrigin', async (req, reply) => {
    if (!LOOPBACK.test(req.ip)) return reply.status(403).send(fail('仅限本机访问'));
    const form = { ...(req.query as object), ...(req.body as object) } as Record<string, unknown>;
    const headers = String(form.headers ?? '');
    if (headers !== 'on' && headers !== 'off') return fail('headers 须为 on 或 off');
    cors.headers = headers === 'on';
    return ok({ headers });
  });
  app.get('/sandbox/crossOrigin', async () => ok({ headers: cors.headers ? 'on' : 'off' }));
}
