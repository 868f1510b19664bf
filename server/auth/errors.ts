// Errors of the auth API in the shapes the Supabase auth client parses.
import type { FastifyRequest } from 'fastify';

/** A refusal with an HTTP status, a snake-case code and a message. */
export class AuthError extends Error {
  /** Seconds the caller is told to wait (Retry-After) with a 429. */
  retryAfter?: number;

  /**
   * `extra` is spread last into the reply body by errorReply, so a key in it would replace a
   * standard field of the same name.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The OAuth-style refusal (`{error, error_description}`) the ID-token grant answers. */
export class OAuthStyleError extends Error {
  /**
   * `error` is the short code and `description` the readable text, which also becomes the Error's
   * message for logs.
   */
  constructor(readonly error: string, readonly description: string, readonly status = 400) {
    super(description);
  }
}

export const INVALID_LOGIN = 'Invalid login credentials';
export const LINK_INVALID = 'Email link is invalid or has expired';

/**
 * Each entry builds a new error and returns it without throwing, so callers write `throw
 * err.notAdmin()` or, as the rate limit doors do, hand the error to a reply.
 */
export const err = {
  validation: (msg: string) => new AuthError(400, 'validation_failed', msg),
  badJson: (detail: string) => new AuthError(400, 'validation_failed', `Could not parse request body as JSON: ${detail}`),
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', INVALID_LOGIN),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  userBanned: () => new AuthError(400, 'user_banned', 'User is banned'),
  userExists: () => new AuthError(422, 'user_already_exists', 'User already registered'),
  emailExists: () => new AuthError(422, 'email_exists', 'A user with this email address has already been registered'),
  // The third part of the body lists the reasons under `weak_password`, beside the message, so a
  // client can read them without parsing text.
  weakPassword: (min: number) =>
    new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, { weak_password: { reasons: ['length'] } }),
  samePassword: () => new AuthError(422, 'same_password', 'New password should be different from the old password.'),
  refreshNotFound: () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshUsed: () => new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  // A missing token is a 401; a token that is present but fails verification is the 403 of badJwt.
  noAuthorization: () => new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (detail: string) => new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`),
  // Shares its code with userNotFound but not its status: 403 when the caller's own token names a
  // missing user, 404 when a looked-up user is missing.
  userFromJwtMissing: () => new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  sessionMissing: () => new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  notAdmin: () => new AuthError(403, 'not_admin', 'User not allowed'),
  userNotFound: () => new AuthError(404, 'user_not_found', 'User not found'),
  otpExpired: () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid'),
  otpDisabled: () => new AuthError(422, 'otp_disabled', 'Signups not allowed for otp'),
  providerDisabled: () => new AuthError(400, 'provider_disabled', 'Unsupported provider: provider is not enabled'),
  flowStateNotFound: () => new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
  flowStateExpired: () => new AuthError(403, 'flow_state_expired', 'invalid flow state, flow state has expired'),
  badCodeVerifier: () => new AuthError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier'),
  // The wait is set on the finished error, as the constructor has no parameter for it; without an
  // argument it is one second.
  rateLimited: (retryAfter = 1) => Object.assign(new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached'), { retryAfter }),
  notFound: () => new AuthError(404, 'not_found', 'Not found'),
  unexpected: (msg = 'Unexpected failure') => new AuthError(500, 'unexpected_failure', msg),
};

/**
 * In milliseconds, at midnight UTC, to compare with the header's date parsed the same way.
 */
const API_VERSION_2024 = Date.parse('2024-01-01T00:00:00Z');

/** True when the caller announced an API version that gets the newer error body. */
export function newErrorShape(req: FastifyRequest): boolean {
  const v = req.headers['x-supabase-api-version'];
  // A missing, repeated or malformed header counts as an old caller, so a bad version is never an
  // error by itself.
  if (typeof v !== 'string' || !/^2[0-9]{3}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/.test(v)) return false;
  const t = Date.parse(`${v}T00:00:00Z`);
  // The limit itself is included: 2024-01-01 gets the newer body, 2023-12-31 the older one.
  return Number.isFinite(t) && t >= API_VERSION_2024;
}

/** The status and body of an auth error for this caller. */
export function errorReply(req: FastifyRequest, e: AuthError | OAuthStyleError): { status: number; body: Record<string, unknown> } {
  // Tested first, because this shape is the same for every caller, whatever version was announced.
  if (e instanceof OAuthStyleError) return { status: e.status, body: { error: e.error, error_description: e.description } };
  if (newErrorShape(req)) {
    // The newer body; error_code and msg ride along for callers that cannot read the version header.
    return { status: e.status, body: { code: e.code, error_code: e.code, message: e.message, msg: e.message, ...e.extra } };
  }
  // In this older body `code` is the numeric status and the text code is in `error_code`: a
  // validation error gives code 400 with error_code validation_failed. In the newer body `code`
  // holds the text, so the two must not be mixed.
  return { status: e.status, body: { code: e.status, error_code: e.code, msg: e.message, ...e.extra } };
}
