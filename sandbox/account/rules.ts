import { refuse } from '../core/envelope';
import { type Form, optText, text } from '../core/fields';

// Field readers with the platform's own rules; every refusal carries a Chinese message.
export const MOBILE = /^1[3-9]\d{9}$/;
export const ACCOUNT_RULE = /^[A-Za-z0-9_]{6,16}$/;
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const ID_CARD = /^\d{17}[\dXx]$/;
/** File ids of the file store, as the upload hands them out. */
export const FILE_UID = /^[A-Za-z0-9_.-]{1,80}$/;

/** A text of at most `max` characters. */
export function field(form: Form, name: string, label: string, max = 100): string {
  const v = text(form, name, label);
  if (v.length > max) refuse(`${label}过长`);
  return v;
}

/** An optional text: missing or empty gives ''. */
export function optField(form: Form, name: string, label: string, max = 100): string {
  const v = optText(form, name)?.trim() ?? '';
  if (v.length > max) refuse(`${label}过长`);
  return v;
}

export function mobile(form: Form, name: string, label = '手机号'): string {
  const v = field(form, name, label, 20);
  if (!MOBILE.test(v)) refuse('手机号格式不正确');
  return v;
}

export function email(form: Form, name: string, label = '邮箱'): string {
  const v = field(form, name, label, 100);
  if (!EMAIL.test(v)) refuse('邮箱格式不正确');
  return v;
}

/** A new password: 6 to 16 letters, digits or underscores. */
export function newPassword(form: Form, name: string, label = '新密码'): string {
  const v = optText(form, name) ?? '';
  if (!v) refuse(`${label}不能为空`);
  if (!ACCOUNT_RULE.test(v)) refuse('密码格式不正确');
  return v;
}

/** A password as typed: not trimmed, not checked against the rule. */
export function password(form: Form, name: string, label = '密码'): string {
  const v = optText(form, name) ?? '';
  if (!v) refuse(`${label}不能为空`);
  if (v.length > 64) refuse(`${label}过长`);
  return v;
}

/** One of a few whole numbers. */
export function choice<T extends number>(form: Form, name: string, label: string, allowed: readonly T[]): T {
  const v = text(form, name, label);
  const n = Number(v);
  if (!/^\d+$/.test(v) || !allowed.includes(n as T)) refuse(`${label}不正确`);
  return n as T;
}

export function idCard(form: Form, name: string, label = '身份证号'): string {
  const v = field(form, name, label, 18);
  if (!ID_CARD.test(v)) refuse('身份证号码格式不正确');
  return v.toUpperCase();
}

export function fileUid(form: Form, name: string, label: string): string {
  const v = field(form, name, label, 80);
  if (!FILE_UID.test(v)) refuse(`${label}不正确`);
  return v;
}

/** A positive whole-number id; `label` names it in the refusal. */
export function id(form: Form, name: string, label: string): number {
  const v = text(form, name, label);
  if (!/^\d{1,15}$/.test(v) || Number(v) <= 0) refuse(`${label}不正确`);
  return Number(v);
}

/** An optional id: missing or empty gives null. */
export function optId(form: Form, name: string, label: string): number | null {
  const v = optText(form, name)?.trim();
  if (!v || v === 'null' || v === 'undefined') return null;
  if (!/^\d{1,15}$/.test(v) || Number(v) <= 0) refuse(`${label}不正确`);
  return Number(v);
}
