// Errors answered the way the hosted storage service answers them: an HTTP status (400 for most refusals)
// and a body whose statusCode names the kind of refusal.
import type { FastifyError, FastifyReply } from 'fastify';
import { HttpError } from '../context';
import type { PgError } from '../db';

/**
 * Gives refusals one shape, so that whatever a storage route throws leaves as the same small JSON
 * body. Route code throws a value built by the errors factories, or lets a database or framework
 * error escape; sendStorageError then sorts the thrown value into a StorageError and answers with
 * it. The order of that sorting matters: known storage errors first, then HttpError, then database
 * codes, then framework statuses, and last a logged 500.
 */
export class StorageError extends Error {
  /**
   * The two codes are separate: objectNotFound carries '404' in its body while the HTTP status
   * stays at the default 400. Only a fourth argument changes the status on the wire, as tooLarge
   * does with 413.
   */
  constructor(readonly statusCode: string, readonly error: string, message: string, readonly httpStatus = 400) {
    super(message);
  }
  body() {
    return { statusCode: this.statusCode, error: this.error, message: this.message };
  }
}

export const errors = {
  objectNotFound: () => new StorageError('404', 'not_found', 'Object not found'),
  bucketNotFound: () => new StorageError('404', 'Bucket not found', 'Bucket not found'),
  invalidKey: (key: string) => new StorageError('400', 'InvalidKey', `Invalid key: ${key}`),
  invalidRequest: (message: string) => new StorageError('400', 'invalid_request', message),
  unauthorized: (message: string) => new StorageError('403', 'Unauthorized', message),
  rls: () => new StorageError('403', 'Unauthorized', 'new row violates row-level security policy'),
  duplicate: () => new StorageError('409', 'Duplicate', 'The resource already exists'),
  tooLarge: () => new StorageError('413', 'Payload too large', 'The object exceeded the maximum allowed size', 413),
  mimeType: (type: string) => new StorageError('415', 'invalid_mime_type', `mime type ${type} is not supported`),
  invalidJwt: (message: string) => new StorageError('400', 'InvalidJWT', message),
  invalidSignature: () => new StorageError('400', 'InvalidSignature', 'The url do not match the signature'),
  routeNotFound: () => new StorageError('400', 'invalid_request', 'Route not found'),
  notEnabled: (what: string) => new StorageError('400', 'FeatureNotEnabled', `${what} is not available on this server`),
  expiredSignature: () => new StorageError('400', 'ExpiredSignature', 'The signature has expired'),
  internal: () => new StorageError('500', 'Internal', 'Internal Server Error', 500),
};

/** Turns a database refusal into the storage answer; anything unexpected becomes null. */
export function fromPg(e: unknown): StorageError | null {
  const pg = e as PgError;
  // These are PostgreSQL SQLSTATE codes: 42501 is insufficient privilege, 23505 a unique violation
  // and 23503 a foreign key violation. The optional chaining lets a thrown null or undefined fall
  // to the default.
  switch (pg?.code) {
    case '42501': return errors.rls();
    case '23505': return errors.duplicate();
    case '23503': return errors.bucketNotFound();
    default: return null;
  }
}

export function sendStorageError(reply: FastifyReply, e: unknown, log: (m: string) => void): FastifyReply {
  let err: StorageError | null = null;
  if (e instanceof StorageError) err = e;
  else if (e instanceof HttpError) err = errors.unauthorized(e.message);
  else err = fromPg(e);
  // Errors raised by the framework carry a numeric statusCode. A 4xx keeps its message but becomes
  // invalid_request, and 413 takes the storage wording.
  if (!err) {
    const fe = e as FastifyError;
    const status = typeof fe?.statusCode === 'number' ? fe.statusCode : 500;
    if (status === 413) err = errors.tooLarge();
    else if (status >= 400 && status < 500) err = errors.invalidRequest(fe.message || 'Invalid request');
  }
  // Whatever is still unsorted goes to the log with its stack, while the client sees just the
  // generic message.
  if (!err) {
    log(`storage: unexpected error: ${(e as Error)?.stack || e}`);
    err = errors.internal();
  }
  // Once a reply has gone out, a second one can't be sent, so a late error ends here.
  if (!reply.sent) reply.code(err.httpStatus).type('application/json').send(err.body());
  return reply;
}
