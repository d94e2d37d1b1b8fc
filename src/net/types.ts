/** The reply envelope every endpoint answers with. */
export interface Envelope<T = unknown> {
  success: boolean;
  result_code: number;
  result_msg: string;
  body: T;
}

/** The body of a paged list reply. `totalPage` comes as a number or as decimal text. */
export interface PageRecord<T> {
  list: T[];
  totalPage: number | string;
}

/** A page as list screens use it: always a list, and a whole page count (0 when unreadable). */
export interface Page<T> {
  list: T[];
  totalPage: number;
}

/** Page size that the list screens request. */
export const PAGE_SIZE = 20;

/** A decoded reply that can be read as an envelope: a JSON object (not null, a number, a list or a text). */
export function isEnvelope(value: unknown): value is Envelope<unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wholeCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  // Number('') is 0 and Number('3.0') is 3: both fine; anything unreadable counts as no pages.
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Reads a paged reply body defensively: a missing body or list gives an empty page. */
export function readPage<T>(body: PageRecord<T> | null | undefined): Page<T> {
  if (body == null || typeof body !== 'object') return { list: [], totalPage: 0 };
  return {
    list: Array.isArray(body.list) ? body.list : [],
    totalPage: wholeCount(body.totalPage),
  };
}

/**
 * An id the platform handed back, as the text it is kept under; null when the body holds none (no
 * body, null, an empty or blank text, a record, a list, a fraction). A reply with `success` but such
 * a body stored nothing a later request could name.
 */
export function usableId(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return id !== '' && id === value && id !== 'null' && id !== 'undefined' ? id : null;
}
