import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';

/** Field name (as sent, snake_case; nested as "a.0.b") to its messages. */
export type FieldErrors = Record<string, string[]>;

export interface ErrorBody {
  message: string;
  errors?: FieldErrors;
}

/** An error whose message is meant for the user and is sent as the reply. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }

  body(): ErrorBody {
    return { message: this.message };
  }
}

export class ValidationError extends HttpError {
  constructor(readonly fields: FieldErrors) {
    super(422, Object.values(fields).flat()[0] ?? 'The given data was invalid.');
  }

  static of(field: string, message: string): ValidationError {
    return new ValidationError({ [field]: [message] });
  }

  override body(): ErrorBody {
    return { message: this.message, errors: this.fields };
  }
}

/** An HttpError of one status, whose message defaults to that status's usual sentence. */
function statusError(statusCode: number, defaultMessage: string) {
  return class extends HttpError {
    constructor(message = defaultMessage) {
      super(statusCode, message);
    }
  };
}

export class Unauthorized extends statusError(401, 'Unauthenticated.') {}

export class Forbidden extends statusError(403, 'This action is unauthorized.') {}

/** Also the answer for another user's record, so ids cannot be probed. */
export class NotFound extends statusError(404, 'Not found.') {}

export class TooManyRequests extends statusError(429, 'Too many requests. Please try again later.') {}

/** Too much costly work is waiting already (password hashing); the client may try again soon. */
export class ServerBusy extends statusError(503, 'The server is busy. Please try again in a moment.') {}

/** An outside party (router, weather service, mail server) could not be reached or failed. */
export class ProviderUnavailable extends statusError(503, 'The service is unavailable. Please try again later.') {}

/** Maps a failed schema check to the field messages of a 422 reply. */
export function fieldErrorsOf(issues: readonly { instancePath: string; message?: string }[]): FieldErrors {
  const fields: FieldErrors = {};
  for (const issue of issues) {
    const field = issue.instancePath.split('/').filter((part) => part !== '').join('.') || 'body';
    (fields[field] ??= []).push(issue.message ?? 'The value is invalid.');
  }
  return fields;
}

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof HttpError) {
    return reply.code(error.statusCode).send(error.body());
  }
  if (hasZodFastifySchemaValidationErrors(error)) {
    return reply.code(422).send(new ValidationError(fieldErrorsOf(error.validation)).body());
  }
  // Fastify's own client errors (malformed JSON, unsupported media type, body too large).
  if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
    return reply.code(error.statusCode).send({ message: error.message });
  }
  // The error and the URL path only: bodies may hold passwords.
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ message: 'Internal server error.' });
}
