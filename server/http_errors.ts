import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ProtocolError, type ErrorCode } from '../protocol/messages.ts';

const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 409,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
  aborted: 409,
};

/**
 * Every route's failure becomes `{error: {code, message}}` with the status of its code; what the
 * framework refuses before a route runs (a body too large, or not JSON) keeps its own status;
 * unexpected errors say nothing more.
 */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ProtocolError) {
      return reply.code(STATUS[error.code]).send({ error: { code: error.code, message: error.message } });
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      const code: ErrorCode = status === 413 ? 'resource-exhausted' : 'invalid-argument';
      return reply.code(status).send({ error: { code, message: error.message } });
    }
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .send({ error: { code: 'internal', message: 'the server could not complete the request' } });
  });
}
