/**
 * A refused auth request. `code` is the text callers test ("auth/wrong-password"); it
 * travels as {error: {code, message}} with the HTTP status.
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }
}

export const invalidEmail = () => new AuthError('auth/invalid-email', 'the e-mail address is not valid');
export const wrongPassword = () => new AuthError('auth/wrong-password', 'the e-mail address or the password is wrong', 400);
export const userDisabled = () => new AuthError('auth/user-disabled', 'this account has been disabled', 403);
export const tooMany = () => new AuthError('auth/too-many-requests', 'too many attempts; try again later', 429);
export const argumentError = (message: string) => new AuthError('auth/argument-error', message);
/** An id or refresh token that is missing, expired, revoked or reused. */
export const tokenExpired = (message = 'sign in again: the session is no longer valid') =>
  new AuthError('auth/user-token-expired', message, 401);
