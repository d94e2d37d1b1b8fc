import { literal, object, union, type InferInput, type InferOutput } from 'valibot';
import { id, numeric, opt, read, text } from './wire';

/**
 * The user record (`userInfo`): the body of `fetchUserInfoById`, `userName` replaced by `realName`.
 * Every path that caches it, and every read of the cache, goes through this one reading: a phone
 * number sent as a JSON number is its digits, ids keep every digit, other fields are dropped.
 */
export const userRecord = object({
  id,
  loginId: opt(text),
  userName: opt(text),
  realName: opt(text),
  /** 1 personal; 2 company by its legal representative; 5 company by an agent. */
  accountType: opt(numeric),
  /** The main account of a sub-account; empty for main accounts. */
  parentId: opt(union([literal(''), id])),
  verificationState: opt(numeric),
  comVerificationState: opt(numeric),
  notaryInfoId: opt(id),
  phoneNumber: opt(text),
  agentPhone: opt(text),
  email: opt(text),
  companyName: opt(text),
  companyInfoId: opt(id),
  contactNumber: opt(text),
  identityCardNumber: opt(text),
  inviteCoder: opt(text),
});

export type UserInfo = InferOutput<typeof userRecord>;
/** What the user record may be written from: any form its schema reads. */
export type UserInfoInput = InferInput<typeof userRecord>;

/** The user record in `value`, or null when it is none (no record, no id, a record where text belongs). */
export function readUserRecord(value: unknown): UserInfo | null {
  return read(userRecord, value);
}
