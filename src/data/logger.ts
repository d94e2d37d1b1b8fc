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
    // where the phone was (the capture's position, as sent and as stored)
    'latitude',
    'longitude',
    'lat',
    'lng',
    'getEvidenceLatitude',
    'getEvidenceLongitude',
    // file ids of identity papers and licences: the only key to those pictures
    'identityCardFront',
    'identityCardBack',
    'identityFaceFileid',
    'identityBadgeFileid',
    'empowerFileid',
    'idCardImgFileUid',
    'companyFilePath',
    // the company's address and the identity card's validity and issuer
    'companyAddr',
    'validity',
    'issuingUnit',
  ].map((f) => f.toLowerCase()),
);

const MASK = '***';

const isSecret = (name: string) => SECRET_FIELDS.has(name.toLowerCase());

const FORM_TEXT = /^[^=&\s]+=[^&]*(?:&[^=&\s]+=[^&]*)*$/;

/** The name of a form field as written ("pass%57ord", "a+b"), decoded; the text itself when it does not decode. */
function fieldName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/**
 * A form-encoded text ("passWord=…&name=…"), or an address with such a query, with its secret
 * fields masked; other texts unchanged.
 */
function redactText(text: string): string {
  if (!text.includes('=')) return text;
  const query = text.indexOf('?');
  if (query > 0 && !text.slice(0, query).includes('=')) {
    return `${text.slice(0, query + 1)}${redactText(text.slice(query + 1))}`;
  }
  if (!FORM_TEXT.test(text)) return text;
  return text
    .split('&')
    .map((pair) => {
      const name = pair.slice(0, pair.indexOf('='));
      return isSecret(fieldName(name)) ? `${name}=${MASK}` : pair;
    })
    .join('&');
}

/**
 * A copy of `value` with every secret field masked, at any depth, also inside form-encoded texts;
 * a record met again is not copied twice.
 */
export function redact(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value == null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redact(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecret(k) ? MASK : redact(v, seen);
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
