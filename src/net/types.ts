/** A reply the server refused (or one that could not be read): its body may be anything. */
export interface Refusal {
  success: false;
  result_code: number;
  result_msg: string;
  body: unknown;
}

/** A reply with `success`: its body has been read by the operation's schema. */
export interface Accepted<T> {
  success: true;
  result_code: number;
  result_msg: string;
  body: T;
}

/** The reply envelope every endpoint answers with. */
export type Envelope<T = unknown> = Accepted<T> | Refusal;

/** A page as list screens use it: always a list, and a whole page count (0 when unreadable). */
export interface Page<T> {
  list: T[];
  totalPage: number;
}

/** Page size that the list screens request. */
export const PAGE_SIZE = 20;

/**
 * An id the platform handed back, as the text it is kept under; null when the value holds none (no
 * body, null, an empty or blank text, a record, a list, a fraction, an integer beyond 2^53 that
 * already lost its digits). A reply with `success` but such a body stored nothing a later request
 * could name.
 */
export function usableId(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return id !== '' && id === value && id !== 'null' && id !== 'undefined' ? id : null;
}

/** A file of stored evidence, as the server lists it. */
export interface ServerFileRecord extends Record<string, unknown> {
  fileType?: string;
  /** A text or a JSON number, as the platform writes it. */
  fileUid?: string | number;
  createTime?: number | string | null;
  startTime?: number | string | null;
  getEvidenceLongitude?: string | number | null;
  getEvidenceLatitude?: string | number | null;
}
