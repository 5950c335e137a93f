/** A refusal with its HTTP status and a stable code; the text is for people. */
export class AuthError extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryAfterSeconds: number | undefined;

  constructor(status: number, code: string, message: string, retryAfterSeconds?: number) {
    super(message);
    this.name = 'AuthError';
    this.status = status;
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export const badInput = (message: string, code = 'bad_input') => new AuthError(400, code, message);

// One message for unknown, expired, used and mismatched codes, so the answer
// tells a guesser nothing about which of them it was.
export const invalidGrant = () =>
  new AuthError(400, 'invalid_grant', 'This sign-in code is invalid, expired or already used — sign in again');

export const notSignedIn = () => new AuthError(401, 'not_signed_in', 'Not signed in');
