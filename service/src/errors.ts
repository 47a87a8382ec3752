import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseFault, isDatabaseUnavailable, isUnstorableText } from './db';

/** A refusal the client should see: its status and one sentence for the user. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what: string) => new ApiError(404, `${what} not found.`);
export const invalid = (message: string) => new ApiError(422, message);

export function errorBody(message: string): { success: false; error: string; message: string } {
  return { success: false, error: message, message };
}

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function fieldName(issue: AjvIssue): string {
  return issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
}

/** Ajv's first complaint turned into a sentence a user can act on. */
export function validationMessage(issues: AjvIssue[], context: string): string {
  const issue = issues[0];
  if (!issue) return 'The given data was invalid.';
  const field = fieldName(issue);
  switch (issue.keyword) {
    case 'required':
      return `The ${String(issue.params.missingProperty)} field is required.`;
    case 'type':
      if (!field) return context === 'body' ? 'The request body must be a JSON object.' : 'The request is invalid.';
      return `The ${field} field must be ${issue.params.type === 'string' ? 'a text' : `of type ${String(issue.params.type)}`}.`;
    case 'minLength':
      return issue.params.limit === 1 ? `The ${field} field is required.` : `The ${field} must be at least ${String(issue.params.limit)} characters.`;
    case 'maxLength':
      return `The ${field} may not be greater than ${String(issue.params.limit)} characters.`;
    case 'pattern':
    case 'format':
      return field === 'email' ? 'The email must be a valid email address.' : `The ${field} format is invalid.`;
    case 'enum':
    case 'const':
      return `The selected ${field} is invalid.`;
    default:
      return field ? `The ${field} field is invalid.` : 'The given data was invalid.';
  }
}

const FIXED_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [422, 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [422, 'The request body is not valid JSON.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'This content type is not supported here.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body length is wrong.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'The request must be multipart form data.'],
  FST_PARTS_LIMIT: [413, 'The form has too many parts.'],
  FST_FILES_LIMIT: [413, 'The form has too many files.'],
  FST_FIELDS_LIMIT: [413, 'The form has too many fields.'],
  FST_PROTO_VIOLATION: [422, 'The form has a field name that is not allowed.'],
  FST_INVALID_JSON_FIELD_ERROR: [422, 'A form field is not valid JSON.'],
};

const MULTIPART_BROKEN = /^(Multipart: |Unexpected end of (form|file|headers|multipart data)|Part terminated early|Malformed part header)/;

// What a reader of the request body meets when the client hangs up mid-request.
const CLIENT_ABORT_CODES = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE', 'FST_MP_PREMATURE_CLOSE']);

function isClientAbort(error: FastifyError): boolean {
  return !!error.code && CLIENT_ABORT_CODES.has(error.code);
}

// Errors of the disk itself (read-only, full, gone), as opposed to a bad request.
const STORAGE_FAULT_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT', 'EIO', 'ENOENT', 'ENOTDIR', 'EMFILE', 'ENFILE', 'ESTALE']);

/** A file system call of ours that failed for want of usable storage (a socket's errors carry other codes). */
export function isStorageFault(error: unknown): error is Error & { code: string; syscall: string } {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  return typeof syscall === 'string' && typeof code === 'string' && STORAGE_FAULT_CODES.has(code);
}

const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'The address is not valid.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'The address is too long.'],
};

/** Errors the router raises before any route runs; they would otherwise skip the error body. */
export function frameworkErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const [status, message] = (error.code && FRAMEWORK_MESSAGES[error.code]) || [error.statusCode ?? 500, 'The request could not be processed.'];
  request.log.info({ code: error.code, statusCode: status }, 'request refused');
  reply.code(status).send(errorBody(message));
}

/** HTTP that Node's parser could not read (or headers over its limit): answered on the socket itself. */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message]: [number, string] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive.']
        : [400, 'The request is not valid HTTP.'];
  this.log.info({ code: error.code, statusCode: status }, 'malformed request');
  // Once a reply went out on this connection, another one would be read as the answer to a later request.
  if (!socket.writable || socket.bytesWritten > 0) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(errorBody(message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function databaseUnavailable(request: FastifyRequest, reply: FastifyReply, error: FastifyError): FastifyReply {
  // The database is restarting or out of reach; the pool reconnects on its own.
  request.log.warn({ code: error.code }, 'database unavailable');
  return reply.code(503).header('Retry-After', '5').send(errorBody('The service is unavailable for a moment. Please try again shortly.'));
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (reply.sent) return;
    // A refusal sent before the body has all arrived (too large, storage gone mid-upload) leaves the
    // rest unread: the connection closes after the reply, so neither side waits on it.
    if (!request.raw.complete) reply.header('Connection', 'close');
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send(errorBody(error.message));
    }
    if (error.validation) {
      return reply.code(422).send(errorBody(validationMessage(error.validation as AjvIssue[], error.validationContext ?? 'body')));
    }
    // Before the client-abort check: a reset database socket carries the same codes as a reset client.
    if (isDatabaseFault(error) && isDatabaseUnavailable(error)) return databaseUnavailable(request, reply, error);
    if (isClientAbort(error)) {
      // Not a fault of ours: no stack, and nobody is left to read the answer.
      request.log.info({ code: error.code }, 'client aborted the request');
      return reply.code(400).send(errorBody('The request ended before it was complete.'));
    }
    const fixed = error.code ? FIXED_MESSAGES[error.code] : undefined;
    if (fixed) return reply.code(fixed[0]).send(errorBody(fixed[1]));
    if (error instanceof SyntaxError) return reply.code(422).send(errorBody('The request body is not valid JSON.'));
    // The multipart parser's own errors carry no status: they are the sender's broken form, not ours.
    if (!error.statusCode && MULTIPART_BROKEN.test(error.message ?? '')) {
      return reply.code(400).send(errorBody('The form data is malformed or incomplete.'));
    }
    if (isDatabaseUnavailable(error)) return databaseUnavailable(request, reply, error);
    if (isStorageFault(error)) {
      // The path is left out: a build folder's name is its download link's secret.
      request.log.error({ code: error.code, syscall: error.syscall }, 'file storage unavailable');
      return reply.code(503).header('Retry-After', '30').send(errorBody('File storage is unavailable just now, so nothing was saved. Please try again later.'));
    }
    if (isUnstorableText(error)) return reply.code(422).send(errorBody('The request contains a character that cannot be stored.'));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Only the code: parser messages can quote parts of the body.
      request.log.info({ code: error.code, statusCode: status }, 'request refused');
      return reply.code(status).send(errorBody('The request could not be processed.'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody('Something went wrong on our side. Please try again later.'));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(errorBody(`No route for ${request.method} ${request.url.split('?')[0]}.`));
  });
}
