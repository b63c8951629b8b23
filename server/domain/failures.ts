/**
 * The one wording of a caught failure. Errors raised inside native modules (the SQLite driver's)
 * need not be instances of this realm's Error, so the message is read by shape.
 */
export function failureText(error: unknown, fallback = 'unknown failure'): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return typeof error === 'string' && error !== '' ? error : fallback;
}
