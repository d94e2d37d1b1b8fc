// The reply envelope every API path answers with.
export interface Envelope<T = unknown> {
  success: boolean;
  result_code: number;
  result_msg: string;
  body: T;
}

export const RESULT_OK = 200;
export const RESULT_FAIL = 500;
export const RESULT_TOKEN_EXPIRED = 1105;

export function ok<T>(body: T, msg = '操作成功'): Envelope<T> {
  return { success: true, result_code: RESULT_OK, result_msg: msg, body };
}

export function fail(msg: string, code = RESULT_FAIL, body: unknown = null): Envelope {
  return { success: false, result_code: code, result_msg: msg, body };
}

/** Thrown by route code to answer a refusal; the server turns it into `fail(...)`. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = RESULT_FAIL,
    readonly body: unknown = null,
  ) {
    super(message);
  }
}

export function refuse(msg: string, code = RESULT_FAIL, body: unknown = null): never {
  throw new Refusal(msg, code, body);
}
