// Money travels in fen and shows in yuan: the fen count divided by 100, as a plain decimal without
// trailing zeros (150 -> "1.5", 200 -> "2", 35 -> "0.35"). Done on the digits of the whole fen count,
// so no binary fraction can ever show (never 0.35000000000000003).

/** A fen count as the server sends it: a number, or a text read as a base-10 integer. */
export function readFen(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') {
    // Leading digits (after blanks and a sign); none: NaN.
    const n = parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** The yuan text of a fen amount; "" when the amount is not a whole number of fen. */
export function yuanFromFen(value: unknown): string {
  const fen = readFen(value);
  if (fen === null) return '';
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  const whole = Math.floor(abs / 100);
  const cents = abs % 100;
  if (cents === 0) return `${sign}${whole}`;
  return `${sign}${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
}
