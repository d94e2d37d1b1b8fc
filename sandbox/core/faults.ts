import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { fail, ok } from './envelope';
import { asForm, optText } from './fields';

// The fault mode: bad replies, slow replies and lost connections on demand, for the tests that
// prove the app loses nothing and reports nothing it was not told. A rule names a path (or "*") and
// a fault kind (or "random": a kind drawn from the seed, so a failing run replays with its seed).
// Faults on the way in ("html", "code1105", "uploadCut", "hang") stop the request before the platform acts
// on it; the others let the platform act and spoil only the reply.

export const FAULT_KINDS = [
  'html',
  'truncated',
  'bodyMissing',
  'bodyNull',
  'bodyWrongType',
  'emptySuccess',
  'code1105',
  'delay',
  'drop',
  'uploadCut',
] as const;
/**
 * Kinds set by name only, never drawn: "hang" takes the request and never answers (the platform
 * does not act on it), until the client gives up.
 */
export const NAMED_FAULT_KINDS = ['hang'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number] | (typeof NAMED_FAULT_KINDS)[number];

/** The cookie that ties a rule to one browser context, so parallel tests meet only their own faults. */
export const FAULT_SCOPE_COOKIE = 'zk-fault-scope';

interface Rule {
  path: string;
  kind: FaultKind | 'random';
  /** Matching requests still to spoil; Infinity for "until cleared". */
  left: number;
  /** Matching requests to let through first. */
  skip: number;
  scope: string | null;
  delayMs: number;
}

export interface InjectedFault {
  at: number;
  path: string;
  kind: FaultKind;
  scope: string | null;
}

/** mulberry32: a small, fast generator whose whole state is one 32-bit number. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
const UPLOAD_PATH = 'api/file/thumbfiles/upload';

export const HTML_ERROR_PAGE =
  '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>';

/** The reply with its body swapped for one of the wrong type: text for a record, record for a list, and so on. */
export function wrongType(body: unknown): unknown {
  if (Array.isArray(body)) return { list: body.length };
  if (typeof body === 'string') return /^\d+(\.\d+)?$/.test(body) ? Number(body) : { value: body };
  if (typeof body === 'number') return String(body);
  if (body && typeof body === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(body)) {
      if (typeof v === 'number') out[k] = String(v);
      else if (typeof v === 'string' && /^\d+$/.test(v)) out[k] = Number(v);
      else if (Array.isArray(v)) out[k] = { length: v.length };
      else if (v && typeof v === 'object') out[k] = JSON.stringify(v);
      else out[k] = v;
    }
    return JSON.stringify(out) === JSON.stringify(body) ? JSON.stringify(body) : out;
  }
  return body === null ? 'null' : null;
}

function cookie(req: FastifyRequest, name: string): string | null {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return decodeURIComponent(v.join('='));
  }
  return null;
}

export class FaultMode {
  private rules: Rule[] = [];
  private random = seededRandom(1);
  seed = 1;
  readonly injected: InjectedFault[] = [];

  /** Lifts the rules (of one scope, or all) and starts the draw again from `seed`. */
  reset(seed = this.seed, scope: string | null = null): void {
    this.rules = scope === null ? [] : this.rules.filter((r) => r.scope !== scope);
    this.seed = seed;
    this.random = seededRandom(seed);
  }

  add(rule: Partial<Rule> & { path: string; kind: Rule['kind'] }): void {
    this.rules.push({ left: 1, skip: 0, scope: null, delayMs: 30_000, ...rule });
  }

  /** The fault for this request, if a rule takes it (and counts it). */
  take(path: string, scope: string | null): { kind: FaultKind; delayMs: number } | null {
    for (const rule of this.rules) {
      if (rule.left <= 0) continue;
      if (rule.path !== '*' && rule.path !== path) continue;
      if (rule.scope !== null && rule.scope !== scope) continue;
      if (rule.skip > 0) {
        rule.skip -= 1;
        continue;
      }
      rule.left -= 1;
      const kind = rule.kind === 'random' ? this.draw(path) : rule.kind;
      this.injected.push({ at: Date.now(), path, kind, scope });
      if (this.injected.length > 1000) this.injected.shift();
      return { kind, delayMs: rule.delayMs };
    }
    return null;
  }

  private draw(path: string): FaultKind {
    // An upload cut short only makes sense for an upload; everything else draws among the rest.
    const kinds = FAULT_KINDS.filter((k) => k !== 'uploadCut' || path === UPLOAD_PATH);
    return kinds[Math.floor(this.random() * kinds.length)]!;
  }
}

function apiPath(req: FastifyRequest): string | null {
  const url = (req.url.split('?')[0] ?? '/').replace(/^\/+/, '');
  return /^(api|open)\//.test(url) ? url : null;
}

/** The first half of the reply under the whole reply's length, then the connection is cut. */
function dropMidReply(reply: FastifyReply, payload: string): Readable {
  const bytes = Buffer.from(payload);
  reply.header('content-length', String(bytes.length));
  let sent = false;
  return new Readable({
    read() {
      if (sent) return;
      sent = true;
      this.push(bytes.subarray(0, Math.floor(bytes.length / 2)));
      setTimeout(() => {
        reply.raw.socket?.destroy();
        this.destroy();
      }, 20);
    },
  });
}

/** Hooks the fault mode into the server (once, before the paths) and adds its controls. */
export function installFaults(app: FastifyInstance, faults: FaultMode): void {
  const pending = new WeakMap<FastifyRequest, { kind: FaultKind; delayMs: number }>();

  app.addHook('onRequest', async (req, reply) => {
    const path = apiPath(req);
    if (!path) return;
    const fault = faults.take(path, cookie(req, FAULT_SCOPE_COOKIE));
    if (!fault) return;
    switch (fault.kind) {
      case 'html':
        return reply.status(502).type('text/html; charset=utf-8').send(HTML_ERROR_PAGE);
      case 'code1105':
        return reply.status(200).send(fail('登录已过期，请重新登录', 1105));
      case 'hang': {
        // Held open, unanswered, until the client hangs up; then nothing more is done with it.
        const socket = req.raw.socket;
        await new Promise<void>((resolve) => {
          if (socket.destroyed) resolve();
          else socket.once('close', () => resolve());
        });
        reply.hijack();
        return;
      }
      case 'uploadCut': {
        // Let half of the body arrive, then hang up: the platform never sees a whole file.
        const total = Number(req.headers['content-length'] ?? 0);
        let seen = 0;
        const onData = (chunk: Buffer) => {
          seen += chunk.length;
          if (seen >= total / 2) {
            req.raw.off('data', onData);
            req.raw.socket?.destroy();
          }
        };
        req.raw.on('data', onData);
        return;
      }
      default:
        pending.set(req, fault);
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const fault = pending.get(req);
    if (!fault) return payload;
    pending.delete(req);
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : null;
    let envelope: Record<string, unknown> | null = null;
    try {
      envelope = text === null ? null : (JSON.parse(text) as Record<string, unknown>);
    } catch {
      envelope = null;
    }
    switch (fault.kind) {
      case 'truncated':
        return text === null ? payload : text.slice(0, Math.max(1, Math.floor(text.length / 2)));
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, fault.delayMs).unref());
        return payload;
      case 'drop':
        return dropMidReply(reply, text ?? JSON.stringify(ok(null)));
      case 'bodyMissing':
      case 'bodyNull':
      case 'bodyWrongType':
      case 'emptySuccess': {
        if (!envelope) return payload;
        if (fault.kind === 'emptySuccess') return JSON.stringify({ ...ok(''), body: '' });
        const { body, ...rest } = envelope;
        if (fault.kind === 'bodyMissing') return JSON.stringify(rest);
        return JSON.stringify({ ...rest, body: fault.kind === 'bodyNull' ? null : wrongType(body) });
      }
      default:
        return payload;
    }
  });

  const control =
    (run: (form: Record<string, unknown>) => unknown) => async (req: FastifyRequest, reply: FastifyReply) => {
      if (!LOOPBACK.test(req.ip)) return reply.status(403).send(fail('仅限本机访问'));
      try {
        const result = run({ ...asForm(req.query), ...asForm(req.body) });
        return result && typeof result === 'object' && 'success' in result ? result : ok(result ?? null);
      } catch (err) {
        return fail(err instanceof Error ? err.message : '请求格式不正确');
      }
    };
  const count = (v: string | undefined, fallback: number) => {
    if (v === undefined || v === '') return fallback;
    if (v === 'all') return Infinity;
    const n = Number(v);
    return Number.isInteger(n) && n >= 0 ? n : fallback;
  };

  app.post(
    '/sandbox/faults/set',
    control((raw) => {
      const form = asForm(raw);
      const kind = optText(form, 'kind') ?? 'random';
      const known: readonly string[] = [...FAULT_KINDS, ...NAMED_FAULT_KINDS];
      if (kind !== 'random' && !known.includes(kind)) return fail(`未知的故障类型：${kind}`);
      const seed = optText(form, 'seed');
      if (seed !== undefined && seed !== '') faults.reset(Number(seed) || 0, optText(form, 'scope') || null);
      const path = (optText(form, 'path') ?? '*').replace(/^\/+/, '');
      faults.add({
        path,
        kind: kind as Rule['kind'],
        left: count(optText(form, 'times'), 1),
        skip: count(optText(form, 'skip'), 0),
        scope: optText(form, 'scope') || null,
        delayMs: count(optText(form, 'delayMs'), 30_000),
      });
      return { seed: faults.seed };
    }),
  );
  app.post(
    '/sandbox/faults/clear',
    control((raw) => {
      faults.reset(faults.seed, optText(asForm(raw), 'scope') || null);
      return null;
    }),
  );
  app.get(
    '/sandbox/faults',
    control((raw) => {
      const scope = optText(asForm(raw), 'scope');
      return faults.injected.filter((f) => !scope || f.scope === scope);
    }),
  );
}
