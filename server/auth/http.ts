/*
 * Reads untrusted request input: a value that fails its schema ends the request with an error,
 * while an absent or malformed bearer header just gives null.
 */
import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { ProtocolError } from '../../protocol/messages.ts';

export function parse<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new ProtocolError('invalid-argument', 'the request is not valid');
  return parsed.data;
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(request: FastifyRequest): string | null {
  // Anchored at both ends, so a second word or a token over 8192 characters gives null, not a part
  // of it.
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,8192})$/.exec(request.headers.authorization ?? '');
  return match ? match[1]! : null;
}
