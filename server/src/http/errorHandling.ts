// The one place where failures become answers: `{"error": "<sentence>"}` with a fitting status.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isAppError } from '../errors';

export const INTERNAL_ERROR_MESSAGE = 'Something went wrong on our side. Please try again.';

const KNOWN_CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This kind of request body is not accepted here.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its stated length.',
  FST_REQ_FILE_TOO_LARGE: 'The file is too large.',
  FST_FILES_LIMIT: 'The request has too many files.',
  FST_PARTS_LIMIT: 'The request has too many parts.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The request is not a multipart form.',
};

const STATUS_MESSAGES: Record<number, string> = {
  400: 'The request could not be read.',
  404: 'Not found.',
  405: 'This method is not allowed here.',
  413: 'The request is too large.',
  415: 'This kind of request body is not accepted here.',
  429: 'Too many requests. Wait a moment and try again.',
};

function clientMessage(error: FastifyError, status: number): string {
  if (error.code && Object.hasOwn(KNOWN_CLIENT_ERRORS, error.code)) {
    return KNOWN_CLIENT_ERRORS[error.code]!;
  }
  if (error instanceof SyntaxError) return KNOWN_CLIENT_ERRORS.FST_ERR_CTP_INVALID_JSON_BODY!;
  return Object.hasOwn(STATUS_MESSAGES, status)
    ? STATUS_MESSAGES[status]!
    : 'The request could not be handled.';
}

/** The status and sentence a failure is answered with; unexpected ones are logged here. */
export function errorAnswer(
  error: FastifyError,
  request: FastifyRequest,
): { status: number; message: string } {
  if (isAppError(error)) return { status: error.statusCode, message: error.message };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: clientMessage(error, status) };
  request.log.error({ err: error, route: request.routeOptions.url }, 'unexpected failure');
  return { status: 500, message: INTERNAL_ERROR_MESSAGE };
}

/**
 * Addresses the router refuses before any route runs (a path part over the length limit, broken
 * percent-encoding) get the same kind of answer as every other refusal.
 */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(414).send({ error: 'The address is too long.' });
    return;
  }
  void reply.code(400).send({ error: 'The address could not be read.' });
}

export function handleErrors(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const { status, message } = errorAnswer(error, request);
    if (isAppError(error)) void reply.headers(error.headers);
    return reply.code(status).send({ error: message });
  });
}
