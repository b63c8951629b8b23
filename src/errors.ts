// Failures the app reports itself, and how any thrown value reads to the user: the one place
// that words them.

// What the app's own failures read as before their message.
const EXCEPTION = 'Exception: ';

// The app's own failures read as "Exception: " + message.
class AppFailure extends Error {
  override toString(): string {
    return `${EXCEPTION}${this.message}`;
  }
}

/** A failure the service client reports itself; shown as "Exception: " + message. `detail` is
 *  the service's own reason, when its answer gave one as a JSON text "detail". */
export class ApiError extends AppFailure {
  readonly detail: string | undefined;

  constructor(message: string, detail?: string) {
    super(message);
    this.name = 'ApiError';
    this.detail = detail;
  }
}

/** A save that failed; shown as "Exception: " + message, like the service client's failures. */
export class DownloadError extends AppFailure {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** The text form of any thrown value, as shown to the user or embedded in a system message. */
export function errorText(error: unknown): string {
  return String(error);
}

/** The failure's text without the "Exception: " the app's own failures carry. */
export function reasonText(error: unknown): string {
  return errorText(error).replaceAll(EXCEPTION, '');
}
