import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';

import type { UserRow } from '../core/context';
import { refuse } from '../core/envelope';
import { type Form, optText, text } from '../core/fields';

export const now = (): number => Date.now();

export const randomHex = (bytes: number): string => crypto.randomBytes(bytes).toString('hex');

/** Numbers like "SB20261223000012": a prefix, the day and the row id. */
export function serialNumber(prefix: string, id: number, at = now()): string {
  const d = new Date(at);
  const day = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  return `${prefix}${day}${String(id).padStart(6, '0')}`;
}

/** A text of at most `max` characters (not trimmed). */
export function bounded(form: Form, name: string, label: string, max: number): string {
  const v = text(form, name, label);
  if (v.length > max) refuse(`${label}过长`);
  return v;
}

/** A positive row id given as decimal text. */
export function idField(form: Form, name: string, label: string): number {
  const v = text(form, name, label);
  if (!/^[1-9]\d{0,15}$/.test(v)) refuse(`${label}格式不正确`);
  return Number(v);
}

/** A comma list of row ids, each at most once, at most `max` of them. */
export function idList(form: Form, name: string, label: string, max = 200): number[] {
  const items = text(form, name, label).split(',');
  if (items.length > max) refuse(`${label}数量过多`);
  if (items.some((i) => !/^[1-9]\d{0,15}$/.test(i.trim()))) refuse(`${label}格式不正确`);
  const ids = items.map((i) => Number(i.trim()));
  if (new Set(ids).size !== ids.length) refuse(`${label}重复`);
  return ids;
}

/** A comma list that keeps empty items ("a,,b" has three), as the client joins per-file values. */
export function rawList(form: Form, name: string): string[] {
  const v = optText(form, name);
  return v === undefined ? [] : v.split(',');
}

/** The user's own number for calls and notices: the agent's for agent-registered companies. */
export const ownPhone = (u: UserRow): string => (u.accountType === 5 ? u.agentPhone : u.phoneNumber);

/** The main account whose storage and orders a (sub-)account uses. */
export const spaceOwner = (u: UserRow): number => u.parentId ?? u.id;

/** Test controls answer only to this machine. */
export function requireLoopback(req: FastifyRequest): void {
  const ip = req.socket.remoteAddress ?? '';
  if (!(ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1')) refuse('仅限本机调用');
}

/** Escapes a LIKE pattern's wildcards (used with ESCAPE '\'). */
export const likeText = (s: string): string => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
