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

export class Unauthorized extends HttpError {
  constructor(message = 'Unauthenticated.') {
    super(401, message);
  }
}

export class Forbidden extends HttpError {
  constructor(message = 'This action is unauthorized.') {
    super(403, message);
  }
}

/** Also the answer for another user's record, so ids cannot be probed. */
export class NotFound extends HttpError {
  constructor(message = 'Not found.') {
    super(404, message);
  }
}

export class TooManyRequests extends HttpError {
  constructor(message = 'Too many requests. Please try again later.') {
    super(429, message);
  }
}

/** An outside party (router, weather service, mail server) could not be reached or failed. */
export class ProviderUnavailable extends HttpError {
  constructor(message = 'The service is unavailable. Please try again later.') {
    super(503, message);
  }
}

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
