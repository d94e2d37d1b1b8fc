import NetInfo from '@react-native-community/netinfo';

import { safeParse } from 'valibot';
import { toast } from '@/core/feedback';
import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';
import { logger } from '@/data/logger';
import { Settings } from '@/data/settings';

import { Endpoints } from './Endpoints';
import { storedToken } from './loginToken';
import { LOGIN_EXPIRED_TEXT, NET_FAILED_TEXT, NET_OFFLINE_TEXT } from './netTexts';
import { sameOrigin } from './sameOrigin';
import { StandardURL } from './standardUrl';
import type { Envelope, Refusal } from './types';
import { decodeJson, envelope, read, refusal, type Read, type WireSchema } from '@/data/wire';

export type FormValue = string | number | boolean | null | undefined;
/** One flat record of named values; `undefined` leaves a field out, `null` sends it empty. */
export type FormParams = Readonly<Record<string, FormValue>>;

export const RESULT_CODE_LOGIN_EXPIRED = 1105;
export { LOGIN_EXPIRED_TEXT, NET_FAILED_TEXT, NET_OFFLINE_TEXT };

/** A request that got no usable reply: it could not be sent, or the reply is not a JSON envelope. */
export class NetError extends Error {
  readonly url: string;
  /** HTTP status when a reply arrived but could not be used. */
  readonly status?: number;

  constructor(message: string, url: string, status?: number, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'NetError';
    this.url = url;
    this.status = status;
  }
}

/** The form body: percent-encoded names and values (a space is %20), absent fields left out. */
export function encodeForm(params?: FormParams | ''): string {
  if (!params) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    const text = value === null ? '' : String(value);
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

/** A path naming a full address anywhere is used as it is; any other is relative to the API base. */
export function requestUrl(path: string): string {
  return path.includes('http://') || path.includes('https://') ? path : `${Settings.keyPrefix}${path}`;
}

// Replies whose body is itself a secret (the login token, the mobile key's registration code) are logged without it.
const SECRET_BODY_PATHS: ReadonlySet<string> = new Set([Endpoints.login, Endpoints.registerUser]);

// Only the link state is read (`isConnected`): the library's own reachability probe (on the web a
// HEAD request to the page's address, again and again, cut off by every page load) tells nothing
// the warning needs.
NetInfo.configure({ reachabilityShouldRun: () => false });

function warnWhenOffline(): void {
  // Runs beside the request: the warning may come after the reply, and never holds it up.
  NetInfo.fetch()
    .then((state) => {
      if (state.isConnected === false) toast(NET_OFFLINE_TEXT);
    })
    .catch(() => undefined);
}

function emitTokenPastDue(): void {
  // A listener that throws must not turn a reply into a failure, or one failure into another.
  try {
    EventBus.emit(AppConfig.tokenPastDue);
  } catch (error) {
    logger.debug('tokenpastdue listener failed', String(error));
  }
}

function failed(error: NetError): never {
  logger.debug('request failed', { url: error.url, status: error.status, message: error.message });
  toast(NET_FAILED_TEXT);
  emitTokenPastDue();
  throw error;
}

/** The reply that stands for one that could not be read: a refusal with no message of its own. */
function unreadable(result_code: number): Refusal {
  return { success: false, result_code, result_msg: '', body: null };
}

/**
 * Sends a form-encoded POST and completes with the reply envelope, also when `success` is false.
 * Fails (after a toast and "tokenpastdue") when nothing usable came back: no connection, or a reply
 * that is not JSON. A JSON reply that is no object (null, a list, a bare text) is a refusal without
 * a message: the caller's own failure, not the end of the login. The login token goes only to the
 * API server's own origin.
 */
export async function httpNet(path: string, params?: FormParams | ''): Promise<Envelope> {
  warnWhenOffline();
  const body = encodeForm(params);
  const url = requestUrl(path);
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  const onPlatform = sameOrigin(url, Settings.keyPrefix);
  if (onPlatform) headers.Authorization = await storedToken();
  // With the token on board, send to the address exactly as it was checked, not a text that
  // another parser might read differently.
  const target = onPlatform ? new StandardURL(url).href : url;
  logger.debug('request', { url: target, params: params || {}, withToken: onPlatform });
  let status: number;
  let text: string;
  // The deadline covers the whole exchange, the reply's body too: a platform that accepts the
  // connection and never answers fails the request as a lost connection would.
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), Settings.requestTimeoutMs);
  try {
    const response = await fetch(target, { method: 'POST', headers, body, signal: deadline.signal });
    status = response.status;
    text = await response.text();
  } catch (error) {
    const message = deadline.signal.aborted
      ? `no reply within ${Settings.requestTimeoutMs} ms`
      : error instanceof Error
        ? error.message
        : String(error);
    return failed(new NetError(message, target, undefined, error));
  } finally {
    clearTimeout(timer);
  }
  let decoded: unknown;
  try {
    decoded = decodeJson(text);
  } catch (error) {
    return failed(new NetError('reply is not JSON', target, status, error));
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    logger.debug('reply is no envelope', {
      url: target,
      status,
      kind: Array.isArray(decoded) ? 'list' : typeof decoded,
    });
    return unreadable(NaN);
  }
  const reply = read(envelope, decoded) ?? unreadable(NaN);
  logger.debug('reply', {
    url: target,
    status,
    success: reply.success,
    result_code: reply.result_code,
    result_msg: reply.result_msg,
    body: SECRET_BODY_PATHS.has(path) ? '***' : reply.body,
  });
  if (reply.result_code === RESULT_CODE_LOGIN_EXPIRED) {
    // The calling screen's own toast follows: the user must read why the login ended.
    toast(LOGIN_EXPIRED_TEXT, { stands: true });
    emitTokenPastDue();
  }
  return reply.success ? { ...reply, success: true } : { ...reply, success: false };
}

/**
 * A reply read by the operation's schema. A success whose body is outside the schema is that
 * operation's refusal, without a message (the caller shows its own): never a crash further on,
 * never the end of the login. A refusal's body is handed on unread.
 */
export function readReply<S extends WireSchema>(reply: Envelope, schema: S, path = ''): Envelope<Read<S>> {
  if (!reply.success) return reply;
  // Not `read`: a schema may read a body as null (an operation whose body nobody reads).
  const body = safeParse(schema, reply.body);
  if (!body.success) {
    logger.debug('reply outside its form', { path, problem: refusal(schema, reply.body) });
    return unreadable(reply.result_code);
  }
  return { ...reply, body: body.output };
}

/** `httpNet` with the operation's reading of the body (`readReply`). */
export async function request<S extends WireSchema>(
  path: string,
  params: FormParams | '' | undefined,
  schema: S,
): Promise<Envelope<Read<S>>> {
  return readReply(await httpNet(path, params), schema, path);
}
