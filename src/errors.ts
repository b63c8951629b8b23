// Failures the app reports itself, and how any thrown value reads to the user.

/** A failure the service client reports itself; shown as "Exception: " + message. `detail` is
 *  the service's own reason, when its answer gave one as a JSON text "detail". */
export class ApiError extends Error {
  readonly detail: string | undefined;

  constructor(message: string, detail?: string) {
    super(message);
    this.name = 'ApiError';
    this.detail = detail;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A save that failed; shown as "Exception: " + message, like the service client's failures. */
export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any thrown value, as shown to the user or embedded in a system message. */
export function errorText(error: unknown): string {
  return String(error);
}
