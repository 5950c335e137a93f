// SQLSTATEs of a database that is going down, coming up or out of reach:
// admin/crash shutdown, cannot connect now, connection failures, too many
// connections.
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006', '53300']);
// The socket's own failures, on connect or mid-query.
const UNAVAILABLE_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTCONN']);
// node-postgres says these without a code; the timeouts are a database that
// does not answer in time (see createPool), which is away as far as a caller can tell.
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Client was closed and is not queryable|Query read timeout)/;

/**
 * True when `err` says the database cannot be reached right now (restarting,
 * shutting down, starting up), as opposed to refusing the request: the
 * caller should try again shortly rather than take it as a server fault.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message, errors } = err as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_STATES.has(code) || UNAVAILABLE_ERRNOS.has(code))) return true;
  if (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message)) return true;
  // A refused connect to a host with several addresses comes as one AggregateError.
  return Array.isArray(errors) && errors.length > 0 && errors.every(isDatabaseUnavailable);
}
