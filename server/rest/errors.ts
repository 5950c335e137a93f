import { RETRY_AFTER_SECONDS } from '../http/index.ts';

/** A refusal the API answers with `{message, code}` and the given status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Headers to answer with (a 429's retry-after). */
    readonly headers?: Record<string, string>,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string, code = 'bad_request') => new ApiError(400, code, message);

interface PgError {
  code?: unknown;
  message?: unknown;
  hint?: unknown;
}

function isPgError(err: unknown): err is PgError & { code: string; message: string } {
  return (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as PgError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as PgError).code as string) &&
    typeof (err as PgError).message === 'string'
  );
}

/**
 * Turns a database error into an answer, or null for one that is our fault
 * (answered as a plain 500). The SQLSTATE becomes `code`; the message is
 * PostgreSQL's own line, never its detail, which can quote whole rows.
 * Procedures refuse with SQLSTATE VTnnn, where nnn is the HTTP status.
 */
export function fromDatabase(err: unknown, signedIn: boolean): ApiError | null {
  if (!isPgError(err)) return null;
  const { code, message } = err;
  const own = /^VT(\d{3})$/.exec(code);
  // a procedure may name its refusal more precisely than the status does (a hint of our own words)
  const hint = typeof err.hint === 'string' && /^[a-z_]{1,40}$/.test(err.hint) ? err.hint : null;
  if (own) return new ApiError(Number(own[1]), hint ?? code, message);
  if (code === '42501')
    return new ApiError(signedIn ? 403 : 401, code, signedIn ? message : `not signed in: ${message}`);
  if (code === '23505' || code === '23503' || code === '40001' || code === '40P01')
    return new ApiError(409, code, message);
  if (code === '57014') {
    return new ApiError(503, code, 'the request took too long', { 'retry-after': String(RETRY_AFTER_SECONDS) });
  }
  // data exceptions, integrity violations, plain RAISE, a value of the wrong type, a write to a
  // generated column
  if (/^(22|23|P0)/.test(code) || code === '42804' || code === '42846' || code === '428C9')
    return new ApiError(400, code, message);
  return null;
}
