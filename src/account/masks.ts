// How personal data shows on the account screens: names, phone, identity and licence numbers are
// never shown whole.

const STARS4 = '****';

/** What a mask shows of any value: a text as it is, a number by its digits, anything else as nothing. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The name in the header of My center. Up to 3 characters: "*" and the rest; 4 to 7: first and last
 * character around "****" (a longer cut would show a character twice); 8 or more: first 3, "****",
 * last 4. Without a name: "未实名".
 */
export function maskHeaderName(value: unknown): string {
  const name = shown(value);
  if (!name) return '未实名';
  const chars = Array.from(name);
  if (chars.length <= 3) return `*${chars.slice(1).join('')}`;
  if (chars.length < 8) return `${chars[0]}${STARS4}${chars[chars.length - 1]}`;
  return `${chars.slice(0, 3).join('')}${STARS4}${chars.slice(-4).join('')}`;
}

/** First 3 characters, "****", last 4 (the second line of the header). */
export function maskPhone(value: unknown): string {
  const phone = shown(value);
  if (!phone) return '';
  return `${phone.slice(0, 3)}${STARS4}${phone.slice(-4)}`;
}

/** "*" in place of the first character. */
export function maskFirst(value: unknown): string {
  const name = shown(value);
  if (!name) return '';
  return `*${Array.from(name).slice(1).join('')}`;
}

/** The first run of eleven digits as its first 3, "****" and its last 4; the rest unchanged. */
export function maskPhoneRun(value: unknown): string {
  const text = shown(value);
  if (!text) return '';
  return text.replace(/\d{11}/, (run) => `${run.slice(0, 3)}${STARS4}${run.slice(-4)}`);
}

/** The first identity number (17 digits and a digit or "X") as its first 6, "******", last 6. */
export function maskIdNumber(value: unknown): string {
  const text = shown(value);
  if (!text) return '';
  return text.replace(/\d{17}[\dXx]/, (run) => `${run.slice(0, 6)}******${run.slice(-6)}`);
}

/** Company name: fewer than 3 characters "*" and the second; otherwise "*", the rest, "*". */
export function maskCompanyName(value: unknown): string {
  const name = shown(value);
  if (!name) return '';
  const chars = Array.from(name);
  if (chars.length < 3) return `*${chars[1] ?? ''}`;
  return `*${chars.slice(1).join('')}*`;
}

/** Licence number: first character, sixteen "*", last character. */
export function maskLicenceNumber(given: unknown): string {
  const value = shown(given);
  if (!value) return '';
  return `${value.slice(0, 1)}${'*'.repeat(16)}${value.slice(-1)}`;
}

/** Contact number: first 3 characters, "******", last 2. */
export function maskContactNumber(given: unknown): string {
  const value = shown(given);
  if (!value) return '';
  return `${value.slice(0, 3)}******${value.slice(-2)}`;
}
