/** Ids travel as texts or numbers; the server takes either. */
export type Id = string | number;
/** Several ids or values travel as one text joined by ",". */
export type JoinedIds = string;
