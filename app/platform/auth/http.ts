/*
 * Sends one HTTP request through the caller's fetch and resolves only with a body that passes the
 * caller's schema. A failed fetch, an error status or an unexpected body rejects with a
 * ProtocolError, whose code callers can branch on.
 */
import type { z } from 'zod';
import { authErrorSchema } from '../../../protocol/auth.ts';
import { ProtocolError } from '../../../protocol/messages.ts';

export type Fetch = typeof fetch;

/** A request to the server; its `{error}` answers become ProtocolErrors, a lost network `unavailable`. */
export async function requestJson<S extends z.ZodType>(
  fetchImpl: Fetch,
  url: string,
  schema: S,
  init: { method?: string; body?: unknown; idToken?: string | null; raw?: Blob; contentType?: string } = {},
): Promise<z.infer<S>> {
  const headers: Record<string, string> = {};
  if (init.idToken) headers.authorization = `Bearer ${init.idToken}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  // `raw` wins over `body` here and in the payload below; an empty content type also takes the
  // fallback.
  if (init.raw) headers['content-type'] = init.contentType || 'application/octet-stream';
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: init.method ?? (init.body === undefined && !init.raw ? 'GET' : 'POST'),
      headers,
      body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
    });
  } catch (error) {
    throw new ProtocolError('unavailable', 'the server cannot be reached', { cause: error });
  }
  const text = await response.text();
  let json: unknown = null;
  try {
    // An empty answer counts as null, so it succeeds only where the schema accepts null, as
    // `z.unknown()` does.
    json = text === '' ? null : JSON.parse(text);
  } catch {
    // Not JSON: judged by the status alone.
  }
  if (!response.ok) {
    // The server's own code goes before the status; without one, 503 gives `internal` and 404
    // `invalid-argument`.
    const failure = authErrorSchema.safeParse(json);
    if (failure.success) throw new ProtocolError(failure.data.error.code, failure.data.error.message);
    throw new ProtocolError(
      response.status >= 500 ? 'internal' : 'invalid-argument',
      `the server answered ${response.status}`,
    );
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) throw new ProtocolError('internal', 'the server answered something unexpected');
  return parsed.data;
}
