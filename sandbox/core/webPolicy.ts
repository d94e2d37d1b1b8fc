import type { FastifyInstance, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';

import { fail } from './envelope';
import { SECOND_HOST } from './variant';

// The web app's pages carry a content security policy: scripts, frames and requests only from the
// platform's own origins, and no other site may frame the app. The two loopback names of the
// sandbox (localhost and 127.0.0.1) are both its own: the face-check page opens on the other one;
// so is the second loopback host, where the platform variant's outside services live.

const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1)(:\d+)?$/;

/** The origins the app page may use: its own, and the same port under the other loopback names. */
export function ownOrigins(req: FastifyRequest): string[] {
  const host = String(req.headers.host ?? '127.0.0.1');
  const own = `${req.protocol}://${host}`;
  const m = LOOPBACK_HOST.exec(host);
  if (!m) return [own];
  const other = m[1] === 'localhost' ? '127.0.0.1' : 'localhost';
  return [own, `${req.protocol}://${other}${m[2] ?? ''}`, `${req.protocol}://${SECOND_HOST}${m[2] ?? ''}`];
}

export function appPagePolicy(origins: string[]): string {
  const own = ["'self'", ...origins].join(' ');
  return [
    "default-src 'self'",
    // The SHA-1 and SQLite workers compile WebAssembly; nothing else is evaluated.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    // React Native for Web writes its styles into style elements and attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} blob: data:`,
    `media-src ${own} blob: mediastream:`,
    "font-src 'self' data:",
    `connect-src ${own} blob: data:`,
    `frame-src ${own} blob:`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// HTML under these paths is not the app's page: the web front end's pages (/h5/...; the PDF viewer
// sets a policy of its own) and error pages get the front end's policy below.
const NOT_APP_PATHS = /^\/(h5|api|open|sandbox)(\/|$)/;

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/**
 * The front end's plain pages (the face check, its result page, the capture start page): their own
 * inline styles and the inline scripts they were sent with (by hash), nothing from elsewhere; forms
 * post only back to the sandbox's origins (the face result goes on to the app's page); only the
 * app's own origins may frame them (the app's web view does).
 */
export function frontEndPolicy(origins: string[], html: string): string {
  const own = ["'self'", ...origins].join(' ');
  const hashes = [...html.matchAll(INLINE_SCRIPT)].map(
    (m) => `'sha256-${crypto.createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`,
  );
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    ...(hashes.length ? [`script-src ${hashes.join(' ')}`] : []),
    `form-action ${own}`,
    "base-uri 'none'",
    `frame-ancestors ${own}`,
  ].join('; ');
}

/**
 * The path the router reads: the route's own pattern when one matched (the router decodes
 * "%73andbox" to "sandbox" before it matches), else the decoded path of the address.
 */
export function routedPath(req: FastifyRequest): string {
  if (req.routeOptions.url) return req.routeOptions.url;
  const raw = req.url.split('?')[0] ?? '/';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Every HTML answer carries a policy: the app's for its pages, the front end's for the rest. */
export function installWebPolicy(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('text/html') || reply.getHeader('content-security-policy')) return payload;
    const policy = NOT_APP_PATHS.test(routedPath(req))
      ? frontEndPolicy(ownOrigins(req), typeof payload === 'string' ? payload : '')
      : appPagePolicy(ownOrigins(req));
    reply.header('Content-Security-Policy', policy);
    return payload;
  });
}

/**
 * The origin a request names in `Origin`, else in `Referer`; undefined when it names none (tests,
 * curl), "null" (an opaque origin) when the header cannot be read as an address.
 */
function namedOrigin(req: FastifyRequest): string | undefined {
  const origin = req.headers.origin;
  if (typeof origin === 'string' && origin !== '') return origin;
  const referer = req.headers.referer;
  if (typeof referer !== 'string' || referer === '') return undefined;
  try {
    return new URL(referer).origin;
  } catch {
    return 'null';
  }
}

/**
 * The test controls (/sandbox/...) move money, read codes and spoil replies: a page of another site
 * open on this machine must not reach them with a form post. Requests that name another origin in
 * `Origin` or `Referer` are refused; requests naming none (tests, curl) and the app's own pages pass.
 */
export function installControlGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    // The path as routed, not as written: an encoded letter reaches the same control.
    if (!/^\/sandbox(\/|$)/.test(routedPath(req))) return;
    const named = namedOrigin(req);
    if (named === undefined || ownOrigins(req).includes(named)) return;
    return reply.status(403).send(fail('仅限沙箱自身的页面调用'));
  });
}
