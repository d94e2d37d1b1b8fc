import { refuse } from './envelope';

// Readers for form fields: a missing or malformed field is a refusal with a Chinese message.
export type Form = Record<string, unknown>;

export function asForm(body: unknown): Form {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Form) : {};
}

export function optText(form: Form, name: string): string | undefined {
  const v = form[name];
  if (v === undefined || v === null) return undefined;
  // A list or a record (a JSON body) is no text: stored as it is it would read "[object Object]".
  if (typeof v === 'object') refuse(`参数${name}格式不正确`);
  return String(v);
}

export function text(form: Form, name: string, label = name): string {
  const v = optText(form, name)?.trim();
  if (!v) refuse(`${label}不能为空`);
  return v;
}

export function int(form: Form, name: string, label = name): number {
  const v = text(form, name, label);
  if (!/^-?\d+$/.test(v)) refuse(`${label}格式不正确`);
  return Number(v);
}

export function optInt(form: Form, name: string, fallback: number): number {
  const v = optText(form, name)?.trim();
  if (!v) return fallback;
  if (!/^-?\d+$/.test(v)) refuse(`参数${name}格式不正确`);
  return Number(v);
}

/** A comma list ("a,b,c"); empty items are refused. */
export function list(form: Form, name: string, label = name): string[] {
  const items = text(form, name, label).split(',');
  if (items.some((i) => i.trim() === '')) refuse(`${label}格式不正确`);
  return items.map((i) => i.trim());
}

/** Page arguments: `pageAt` from 1, `pageSize` 1..100. */
export function page(form: Form): { pageAt: number; pageSize: number; offset: number } {
  // A page far past any data is still a valid (empty) page; the bound keeps OFFSET an SQLite integer.
  const pageAt = Math.min(1_000_000, Math.max(1, optInt(form, 'pageAt', 1)));
  const pageSize = Math.min(100, Math.max(1, optInt(form, 'pageSize', 20)));
  return { pageAt, pageSize, offset: (pageAt - 1) * pageSize };
}

export function pageRecord<T>(rows: T[], total: number, pageSize: number) {
  return { list: rows, total, totalPage: Math.ceil(total / pageSize) };
}
