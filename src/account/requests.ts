import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { logger } from '@/data/logger';
import type { Envelope } from '@/net/types';

import { messageOr, passes, type Check } from './accountForm';

// How the account screens send: one request at a time, and the code buttons' common road.

/**
 * Sends one request, under the loading overlay when a text is given. Answers null when no answer
 * came: the transport has already told the user.
 */
export async function ask<T>(send: () => Promise<T>, what: string, loadingText?: string): Promise<T | null> {
  if (loadingText !== undefined) showLoading(loadingText);
  try {
    return await send();
  } catch (error) {
    logger.debug(`${what} failed`, String(error));
    return null;
  } finally {
    if (loadingText !== undefined) dismissLoading();
  }
}

/**
 * Starts a read for an effect and hands its value to `use` unless the effect was cleaned up by then
 * (the screen has gone, or what it reads for has changed). Answers that clean-up.
 */
export function readWhileMounted<T>(
  read: () => Promise<T>,
  what: string,
  use: (value: T) => void,
): () => void {
  let alive = true;
  read().then(
    (value) => {
      if (alive) use(value);
    },
    (error: unknown) => logger.debug(`${what} failed`, String(error)),
  );
  return () => {
    alive = false;
  };
}

/** The same for a record the server keeps: `use` gets its body once the server answered with one. */
export function loadRecord<B>(
  send: () => Promise<Envelope<B | null | undefined>>,
  what: string,
  use: (body: B) => void,
): () => void {
  return readWhileMounted(send, what, (reply) => {
    if (reply.success && reply.body) use(reply.body);
  });
}

interface CodeRequest<T> {
  /** What must hold before anything is sent; the first failure is toasted. */
  checks: readonly Check[];
  send: () => Promise<Envelope<T>>;
  /** Names the request in the log. */
  what: string;
  /** The image code the request carries: a refusal renews it. */
  imageCode: { renew: () => unknown };
  loadingText?: string;
  /** Toasted once the code is on its way. */
  sentText?: string;
  /** Toasted on a refusal without a server message; null: a refusal toasts nothing. */
  refusedText: string | null;
  onSent?: (body: T) => void;
  /** With no answer at all the count starts anyway: the code may still arrive. */
  countWithoutAnswer?: boolean;
}

/** The start signal of a code button: true (start counting) once the code has been sent. */
export async function requestCode<T>(request: CodeRequest<T>): Promise<boolean> {
  if (!passes(request.checks)) return false;
  const reply = await ask(request.send, request.what, request.loadingText);
  if (!reply) return request.countWithoutAnswer ?? false;
  if (reply.success) {
    if (request.sentText) toast(request.sentText);
    request.onSent?.(reply.body);
    return true;
  }
  if (request.refusedText !== null) toast(messageOr(reply.result_msg, request.refusedText));
  request.imageCode.renew();
  return false;
}
