/**
 * The text of a failure as the app logs and shows it: an Error's message, a thrown text as it is,
 * anything else as `String` makes it, or `other` when that is given (for callers that show nothing
 * rather than "undefined").
 */
export function errorText(err: unknown, other?: string): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return other ?? String(err);
}
