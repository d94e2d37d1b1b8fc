import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { fail, ok } from './envelope';
import { asForm, optText } from './fields';

// The platform variant: the same platform answering in the other forms its replies may take, so
// the app is tried against more than the forms it was written beside. Under "forms":
// - record ids (`id` and every "…Id" field that is a number: `userId`, `evidenceBaseId`, `orderId`…)
//   are 19-digit texts, and such a text sent back is read as the id it stands for;
// - the ids the app keeps (timestamp, pre-hash, signature) and `fileUid`s are JSON numbers
//   (uploads get numeric file ids);
// - a document's `filePath` has folders and an extension ("2027/01/<uid>.pdf");
// - the files of a stored record carry only `id`, `fileName`, `fileType`, `fileUid`,
//   `createTime`, `startTime`, `getEvidenceLongitude` and `getEvidenceLatitude`;
// - the pay-status reply carries no status (the order list's `paymentStatus` holds it);
// - the face service sends the browser through a second loopback host and appends the query
//   after the hash route; the call recording is served from that second host;
// - a person's certificate has no SURNAME, a company's carries its licence number there.
// Under "sm2" the replies keep the default forms, but the mobile key is configured for SM2 keys
// (the registration tells the key so) and certified by the SM2 CA.
// A variant is chosen for the whole sandbox (`SANDBOX_VARIANT`) or for one browser context, like the
// fault mode: `POST /sandbox/variant/set` with `variant` and `scope`, the scope in a cookie.

export const VARIANTS = ['default', 'forms', 'sm2'] as const;
export type Variant = (typeof VARIANTS)[number];

/** The cookie that ties a variant to one browser context. */
export const VARIANT_SCOPE_COOKIE = 'zk-variant-scope';

/** The second loopback host (same port) that the variant's outside services live on. */
export const SECOND_HOST = process.env.SANDBOX_SECOND_HOST ?? '127.0.0.2';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/** 19-digit texts stand for ids below 10^12 (six zeros at least after the leading 1: no other field looks so). */
const LONG_ID_BASE = 10n ** 18n;
const LONG_ID = /^100000\d{13}$/;

export const longId = (id: number): string => String(LONG_ID_BASE + BigInt(id));
export const fromLongId = (text: string): string =>
  LONG_ID.test(text) ? String(BigInt(text) - LONG_ID_BASE) : text;

const isIdField = (key: string) => key === 'id' || /[a-z]Id$/.test(key);
/** The fields of a stored file that the app is told about; the variant sends no other. */
const STORED_FILE_FIELDS = [
  'id',
  'fileName',
  'fileType',
  'fileUid',
  'createTime',
  'startTime',
  'getEvidenceLongitude',
  'getEvidenceLatitude',
] as const;
/** Replies whose body is an id the app keeps: a JSON number under the variant. */
const KEPT_ID_PATHS = new Set([
  'api/zk/timestampInfo/saveTimestamp',
  'api/zk/evidence/preFileHash',
  'api/zk/signInfo/saveSignInfo',
]);
const PAY_STATUS_PATH = 'api/zk/orderDetail/getPayStatus';
const STORE_UID = /^[0-9a-f]{32}$/;

function cookie(req: FastifyRequest, name: string): string | null {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return decodeURIComponent(v.join('='));
  }
  return null;
}

const isVariant = (v: unknown): v is Variant => (VARIANTS as readonly unknown[]).includes(v);

export class VariantMode {
  private readonly scopes = new Map<string, Variant>();
  /** Face pages opened under the variant, by page key (their own requests come from another host). */
  readonly facePages = new Set<string>();

  constructor(
    public base: Variant = isVariant(process.env.SANDBOX_VARIANT) ? process.env.SANDBOX_VARIANT : 'default',
  ) {}

  set(variant: Variant, scope: string | null): void {
    if (scope === null) this.base = variant;
    else this.scopes.set(scope, variant);
  }

  clear(scope: string | null): void {
    if (scope === null) this.scopes.clear();
    else this.scopes.delete(scope);
  }

  /** The variant a request meets. */
  of(req: FastifyRequest): Variant {
    const scope = cookie(req, VARIANT_SCOPE_COOKIE);
    return (scope !== null ? this.scopes.get(scope) : undefined) ?? this.base;
  }

  forms(req: FastifyRequest): boolean {
    return this.of(req) === 'forms';
  }

  /** Whether the mobile key is configured for SM2 keys. */
  sm2(req: FastifyRequest): boolean {
    return this.of(req) === 'sm2';
  }
}

/** A reply body in the variant's forms (see the top of this file). */
export function inVariantForms(value: unknown, key = ''): unknown {
  if (Array.isArray(value)) {
    if (key === 'evidenceDetailList') {
      return value.map((file) => {
        if (!file || typeof file !== 'object') return file;
        const kept: Record<string, unknown> = {};
        for (const name of STORED_FILE_FIELDS)
          if (name in file) kept[name] = (file as Record<string, unknown>)[name];
        return inVariantForms(kept);
      });
    }
    return value.map((item) => inVariantForms(item));
  }
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = inVariantForms(v, k);
    return out;
  }
  if (isIdField(key) && typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 1e12)
    return longId(value);
  if (key === 'fileUid' && typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) return Number(value);
  if (key === 'filePath' && typeof value === 'string' && STORE_UID.test(value)) return `2027/01/${value}.pdf`;
  return value;
}

/** A form sent under the variant, its 19-digit ids (alone or in comma lists) read as the ids they stand for. */
function readLongIds(form: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(form)) {
    if (typeof v === 'string' && /\d{19}/.test(v)) form[k] = v.split(',').map(fromLongId).join(',');
  }
}

const pathOf = (req: FastifyRequest) => (req.url.split('?')[0] ?? '/').replace(/^\/+/, '');

/** Hooks the variant into the server (before the paths) and adds its controls. */
export function installVariant(app: FastifyInstance, variants: VariantMode): void {
  app.addHook('preHandler', async (req) => {
    if (!variants.forms(req)) return;
    if (req.body && typeof req.body === 'object' && !Array.isArray(req.body))
      readLongIds(req.body as Record<string, unknown>);
    if (req.query && typeof req.query === 'object') readLongIds(req.query as Record<string, unknown>);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' || !variants.forms(req)) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    let envelope: Record<string, unknown>;
    try {
      envelope = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return payload;
    }
    if (!envelope || typeof envelope !== 'object' || !('success' in envelope) || envelope.success !== true)
      return payload;
    const path = pathOf(req);
    let body = envelope.body;
    if (KEPT_ID_PATHS.has(path) && typeof body === 'string' && /^[1-9]\d{0,14}$/.test(body))
      body = Number(body);
    else if (path === PAY_STATUS_PATH && body && typeof body === 'object') {
      const { payMentNum } = body as { payMentNum?: unknown };
      body = { payMentNum };
    } else body = inVariantForms(body);
    return JSON.stringify({ ...envelope, body });
  });

  const control =
    (run: (form: Record<string, unknown>) => unknown) => async (req: FastifyRequest, reply: FastifyReply) => {
      if (!LOOPBACK.test(req.ip)) return reply.status(403).send(fail('仅限本机访问'));
      return run({ ...asForm(req.query), ...asForm(req.body) }) ?? ok(null);
    };
  app.post(
    '/sandbox/variant/set',
    control((form) => {
      const variant = optText(form, 'variant') ?? 'forms';
      if (!isVariant(variant)) return fail(`未知的平台形式：${variant}`);
      variants.set(variant, optText(form, 'scope') || null);
      return ok({ variant });
    }),
  );
  app.post(
    '/sandbox/variant/clear',
    control((form) => {
      variants.clear(optText(form, 'scope') || null);
      return ok(null);
    }),
  );
  app.get(
    '/sandbox/variant',
    control((form) => {
      const scope = optText(form, 'scope') || null;
      return ok({
        base: variants.base,
        scope,
        variant: variants.of({
          headers: { cookie: scope ? `${VARIANT_SCOPE_COOKIE}=${scope}` : '' },
        } as FastifyRequest),
      });
    }),
  );
}
