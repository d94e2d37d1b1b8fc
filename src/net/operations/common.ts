import { unknown } from 'valibot';

/** Ids travel as texts or numbers; the server takes either. */
export type Id = string | number;
/** Several ids or values travel as one text joined by ",". */
export type JoinedIds = string;

/** The body of a reply that callers read only for `success` and `result_msg`. */
export const NO_BODY = unknown();
