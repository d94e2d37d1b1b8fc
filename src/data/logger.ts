// The debug log for requests, replies and native results. Silent in release builds, and
// secrets (passwords, the key PIN, the token, codes) are masked before anything is written.
const SECRET_FIELDS = new Set(
  [
    'passWord',
    'newPassWord',
    'usedPassWord',
    'password',
    'pin',
    'defaultPin',
    'token',
    'Authorization',
    'smsCode',
    'smsCdoe',
    'emailCode',
    'emailCdoe',
    'imgCode',
    'code',
    'verifyCode',
    'vCode',
    'confirmPassWord',
    'oldPassWord',
    'repeatPassWord',
    'companySecret',
    'phoneCode',
    // identity data
    'identityCardNumber',
    'identityNumber',
    'cId',
    'idCard',
    'idCardNumber',
    'cName',
    'realName',
    'userName',
    'agentName',
    'name',
    'birth',
    'birthday',
    'orgCertNumber',
    // addresses (home and identity-card addresses) and e-mail addresses
    'address',
    'identityCardAddr',
    'email',
    'mailbox',
    // the certificate request and the certificate carry the identity number in their subject
    'csr',
    'certBase64',
    // phone numbers
    'phoneNumber',
    'cellphone',
    'agentPhone',
    'contactNumber',
    // the call relay's numbers, and login accounts (a person logs in with the phone number)
    'callerNum',
    'calleeNum',
    'relationNum',
    'userPhoneNum',
    'loginAccount',
    'loginId',
    // the mobile key's registration code
    'regCode',
  ].map((f) => f.toLowerCase()),
);

const MASK = '***';

/** A copy of `value` with every secret field masked, at any depth; a record met again is not copied twice. */
export function redact(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (value == null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redact(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_FIELDS.has(k.toLowerCase()) ? MASK : redact(v, seen);
  }
  return out;
}

const enabled = typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test';

export const logger = {
  debug(label: string, value?: unknown): void {
    if (!enabled) return;
    console.log(`[tovrin] ${label}`, value === undefined ? '' : redact(value));
  },
};
