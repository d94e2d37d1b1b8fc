import { toast } from '@/core/feedback';
import { PROTOCOL_TITLE } from '@/data/AppConfig';

// The account screens' input rules, the first-failure check and the agreement params (the form
// widgets that use them are in accountForm).

/** 11 digits: 1, then 3 to 9, then nine more. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/;
/** 6 to 16 ASCII letters, digits or underscores (account names and passwords). */
export const ACCOUNT_RULE = /^[A-Za-z0-9_]{6,16}$/;

/** Phone inputs drop the first run of non-digits on every edit, so typed letters never stay. */
export function keepDigits(text: string): string {
  return text.replace(/\D+/, '');
}

export const isBlank = (value: unknown): boolean => value === null || value === undefined || value === '';

/** One check of a form: passes when `ok`, else `message` is what the user is told. */
export type Check = readonly [ok: boolean, message: string];

/** Toasts the first failing check and answers false; true when every check passes. */
export function passes(checks: readonly Check[]): boolean {
  const failed = checks.find(([ok]) => !ok);
  if (failed) {
    toast(failed[1]);
    return false;
  }
  return true;
}

/** The server's message, or the screen's own text when it sent none. */
export const messageOr = (resultMsg: string | null | undefined, fallback: string): string =>
  resultMsg ? resultMsg : fallback;

export type ProtocolType = keyof typeof PROTOCOL_TITLE;
export const PROTOCOL_TYPES: readonly ProtocolType[] = [1, 4, 5];

/** The params of `ProtocolInfo` for one agreement. */
export const protocolParams = (type: ProtocolType) => ({ protocolType: type, title: PROTOCOL_TITLE[type] });
