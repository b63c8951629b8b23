import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { failureText } from '../domain/failures';

/** A failure answered as {"detail": message} with the given status (and headers, as Retry-After). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** What a storage failure tells the client, or null when the error is not one. */
export function storageProblem(
  error: unknown,
): { status: number; state: 'full' | 'read-only'; detail: string } | null {
  const code =
    typeof error === 'object' && error !== null && 'code' in error
      ? String((error as { code: unknown }).code)
      : '';
  // 53100 and 25006 are PostgreSQL's disk_full and read_only_sql_transaction.
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') {
    return { status: 507, state: 'full', detail: "The service's storage is full; try again later" };
  }
  // EACCES and EPERM: the folder or a file in it refuses writes (modes, or an immutable file).
  if (
    code.startsWith('SQLITE_READONLY') ||
    code === '25006' ||
    code === 'EROFS' ||
    code === 'EACCES' ||
    code === 'EPERM'
  ) {
    return {
      status: 503,
      state: 'read-only',
      detail: "The service's storage is read-only; try again later",
    };
  }
  return null;
}

// Connection failures and PostgreSQL's "admin shutdown", "cannot connect now" and connection
// exceptions (class 08): the database is away for a while, not the request at fault.
const UNREACHABLE_CODES =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|57P0[123]|08\w{3})$/;
const UNREACHABLE_TEXT = /^(Connection terminated|timeout exceeded when trying to connect)/;

/** Whether a failure means the database cannot be reached just now. */
export function databaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    (typeof code === 'string' && UNREACHABLE_CODES.test(code)) ||
    (typeof message === 'string' && UNREACHABLE_TEXT.test(message))
  );
}

export function statusOf(error: unknown): number | null {
  if (typeof error === 'object' && error !== null && 'statusCode' in error) {
    const code = (error as { statusCode: unknown }).statusCode;
    return typeof code === 'number' ? code : null;
  }
  return null;
}

/** A route's own wording of a schema failure; undefined leaves it to the usual texts. */
export type SchemaDetail = (
  field: string,
  error: FastifySchemaValidationError,
) => HttpError | undefined;

/** The field a schema failure is about: "message", "attachments/0/file_id", or "" for the body. */
function fieldOf(error: FastifySchemaValidationError): string {
  const path = error.instancePath.replace(/^\//, '');
  const missing = (error.params as { missingProperty?: unknown }).missingProperty;
  if (error.keyword === 'required' && typeof missing === 'string') {
    return path === '' ? missing : `${path}/${missing}`;
  }
  return path;
}

/** Words the first schema failure of a request, field by field, as the app shows it. */
export function schemaError(
  errors: FastifySchemaValidationError[],
  part: string,
  detail?: SchemaDetail,
): HttpError {
  const error = errors[0];
  const field = fieldOf(error);
  const own = detail?.(field, error);
  if (own) return own;
  if (field === '') {
    return new HttpError(
      400,
      part === 'body' ? 'Request body must be a JSON object' : 'Bad request',
    );
  }
  const limit = (error.params as { limit?: unknown }).limit;
  switch (error.keyword) {
    case 'maxLength':
      return new HttpError(400, `"${field}" must be at most ${String(limit)} characters`);
    case 'minLength':
    case 'pattern':
      return new HttpError(400, `"${field}" must not be empty`);
    default:
      return new HttpError(400, `"${field}" must be text`);
  }
}

/** Every failure answers {"detail": ...}; only unexpected ones are logged, and without details. */
export function answerErrors(app: FastifyInstance): void {
  app.setSchemaErrorFormatter((errors, part) => schemaError(errors, part));
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      void reply.status(error.statusCode).headers(error.headers).send({ detail: error.message });
      return;
    }
    const storage = storageProblem(error);
    if (storage) {
      request.log.error({ code: (error as { code?: unknown }).code }, storage.detail);
      void reply.status(storage.status).send({ detail: storage.detail });
      return;
    }
    if (databaseUnavailable(error)) {
      request.log.error(`The database is unavailable: ${failureText(error, 'unknown')}`);
      void reply
        .status(503)
        .header('Retry-After', '5')
        .send({ detail: "The service's database is unavailable; try again later" });
      return;
    }
    const status = statusOf(error);
    if (status !== null && status >= 400 && status < 500) {
      const message =
        status === 413 ? 'Request body is too large' : failureText(error, 'Bad request');
      void reply.status(status).send({ detail: message });
      return;
    }
    request.log.error(`Unexpected server error: ${failureText(error, 'unknown')}`);
    void reply.status(500).send({ detail: 'Internal server error' });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send({ detail: 'Not found' });
  });
}
