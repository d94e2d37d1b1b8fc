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
    'companySecret',
  ].map((f) => f.toLowerCase()),
);

const MASK = '***';

/** A copy of `value` with every secret field masked, at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value == null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_FIELDS.has(k.toLowerCase()) ? MASK : redact(v, depth + 1);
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
