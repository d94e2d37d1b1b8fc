import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import { Ctx, DEFAULT_UNCLAIMED_UPLOAD_MS, type SandboxOptions } from './core/context';
import { openDb } from './core/db';
import { fail } from './core/envelope';
import { CrossOriginSwitch, installCrossOriginSwitch } from './core/crossOrigin';
import { FaultMode, installFaults } from './core/faults';
import { configuredHosts, installHostCheck } from './core/hosts';
import { Router, type SandboxModule } from './core/router';
import { installVariant } from './core/variant';
import { installControlGuard, installWebPolicy, routedPath } from './core/webPolicy';
import { missingPage } from './h5/facePages';
import { modules } from './modules';

export interface Sandbox {
  app: FastifyInstance;
  ctx: Ctx;
  /** Bad replies and lost connections on demand (test controls under /sandbox/faults). */
  faults: FaultMode;
}

export const defaultOptions = (dataDir: string): SandboxOptions => ({
  dataDir,
  tokenTtlMs: Number(process.env.SANDBOX_TOKEN_TTL_MS ?? 12 * 60 * 60 * 1000),
  maxUploadBytes: Number(process.env.SANDBOX_MAX_UPLOAD ?? 4 * 1024 * 1024 * 1024),
  verbose: false,
  hosts: configuredHosts(),
  unclaimedUploadMs: Number(process.env.SANDBOX_UNCLAIMED_UPLOAD_MS ?? DEFAULT_UNCLAIMED_UPLOAD_MS),
  loginThrottle: {
    ...(process.env.SANDBOX_LOGIN_DELAY_MS
      ? { baseDelayMs: Number(process.env.SANDBOX_LOGIN_DELAY_MS) }
      : {}),
    ...(process.env.SANDBOX_LOGIN_LOCK_MS ? { lockMs: Number(process.env.SANDBOX_LOGIN_LOCK_MS) } : {}),
  },
});

/** The raw answer to a request that never became one: the envelope, and the connection closed. */
export function malformedRequest(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout']
        : [400, 'Bad Request'];
  const body = JSON.stringify(fail(status === 408 ? '请求超时' : '请求格式不正确'));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function buildSandbox(opts: SandboxOptions, parts: SandboxModule[] = modules): Promise<Sandbox> {
  const db = openDb(opts.dataDir);
  const ctx = new Ctx(db, opts);
  const app = Fastify({
    logger: false,
    bodyLimit: 8 * 1024 * 1024,
    // Addresses the router cannot take apart (a broken %-escape, an overlong file id) get an envelope too.
    frameworkErrors: (_err, req, reply: FastifyReply) => {
      reply.status(req.method === 'GET' ? 404 : 200).send(fail('请求地址不正确'));
    },
    // Requests Node's HTTP parser refuses (a broken Content-Length, Content-Length beside
    // Transfer-Encoding, a control character or an oversized header) get the envelope too.
    clientErrorHandler: malformedRequest,
  });

  // Set before any plugin boots: routes registered before a plugin is awaited keep the handler
  // that was current then, and Fastify's own refusals (400, 413, 415) must be envelopes too.
  app.setErrorHandler((err, _req, reply) => {
    const code = (err as { code?: string }).code;
    const tooLarge = code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_ERR_CTP_BODY_TOO_LARGE';
    reply.status(200).send(fail(tooLarge ? '上传文件过大' : '请求格式不正确'));
  });
  // First of all: a request under a name that is not the sandbox's gets nothing else.
  installHostCheck(app, opts.hosts);
  // The variant's forms are written before a fault spoils a reply.
  installVariant(app, ctx.variants);
  const faults = new FaultMode();
  installFaults(app, faults);
  installWebPolicy(app);
  installControlGuard(app);
  installCrossOriginSwitch(app, new CrossOriginSwitch());
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: opts.maxUploadBytes, files: 1, fields: 4 } });
  // Some clients post with no body and a text content type; read those as an empty form.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, _body, done) => done(null, {}));

  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get();
  for (const part of parts) part.migrate?.(ctx);
  if (!seeded) {
    db.transaction(() => {
      for (const part of parts) part.seed?.(ctx);
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(String(Date.now()));
    })();
  }
  const router = new Router(app, ctx);
  for (const part of parts) part.register(router, ctx);

  const webRoot = opts.webRoot && fs.existsSync(path.join(opts.webRoot, 'index.html')) ? opts.webRoot : null;
  if (webRoot) await app.register(fastifyStatic, { root: webRoot, prefix: '/', wildcard: false });

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0] ?? '/';
    const isApi = /^\/(api|open|sandbox)\//.test(url);
    // An address of the web front end that names no page is not the app's page either.
    if (/^\/h5(\/|$)/.test(routedPath(req)))
      return reply.status(404).type('text/html; charset=utf-8').send(missingPage());
    // The app's own routes (web addresses without a file extension) get the app page.
    if (!isApi && webRoot && req.method === 'GET' && !/\.[a-z0-9]+$/i.test(url)) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(isApi ? 200 : 404).send(fail('接口不存在'));
  });
  return { app, ctx, faults };
}
