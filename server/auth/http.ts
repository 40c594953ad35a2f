import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { ProtocolError, type ErrorCode } from '../../protocol/messages.ts';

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

/** Answers `{error: {code, message}}` with the status of its code; unexpected errors say nothing more. */
export function sendError(request: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof ProtocolError) {
    return reply.code(STATUS[error.code]).send({ error: { code: error.code, message: error.message } });
  }
  request.log.error({ err: error }, 'request failed');
  return reply
    .code(500)
    .send({ error: { code: 'internal', message: 'the server could not complete the request' } });
}

export function parse<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new ProtocolError('invalid-argument', 'the request is not valid');
  return parsed.data;
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,8192})$/.exec(request.headers.authorization ?? '');
  return match ? match[1]! : null;
}
