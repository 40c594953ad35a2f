import type { z } from 'zod';
import { authErrorSchema } from '../../protocol/auth.ts';
import { ProtocolError, type ErrorCode } from '../../protocol/messages.ts';

export type Fetch = typeof fetch;

/** The page's own `fetch`, looked up at every call. */
export const browserFetch: Fetch = (input, init) => fetch(input, init);

export type HttpRequest = {
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, with `contentType`. */
  raw?: Blob;
  contentType?: string;
  accept?: string;
  idToken?: string | null;
  cache?: RequestCache;
  signal?: AbortSignal;
};

/**
 * A request that did not get the answer it wanted. The code is the one every layer tells failures
 * apart by; the status is the server's answer, absent when the server could not be reached.
 */
export class HttpError extends ProtocolError {
  readonly status: number | undefined;

  constructor(code: ErrorCode, message: string, options: { status?: number; cause?: unknown } = {}) {
    super(code, message, { cause: options.cause });
    this.name = 'HttpError';
    this.status = options.status;
  }
}

/** The app's one way to the network: sends the request; a network that is gone fails it as `unavailable`. */
export async function send(fetchImpl: Fetch, url: string, request: HttpRequest = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  if (request.accept) headers.accept = request.accept;
  if (request.idToken) headers.authorization = `Bearer ${request.idToken}`;
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  if (request.raw) headers['content-type'] = request.contentType || 'application/octet-stream';
  try {
    return await fetchImpl(url, {
      method: request.method ?? (request.body === undefined && !request.raw ? 'GET' : 'POST'),
      headers,
      body: request.raw ?? (request.body === undefined ? undefined : JSON.stringify(request.body)),
      ...(request.cache && { cache: request.cache }),
      ...(request.signal && { signal: request.signal }),
    });
  } catch (error) {
    throw new HttpError('unavailable', 'the server cannot be reached', { cause: error });
  }
}

/** The code of a failed answer that names none itself. */
export function codeOfStatus(status: number): ErrorCode {
  return status >= 500 ? 'internal' : 'invalid-argument';
}

/** A request to the server whose answer is JSON of `schema`; its `{error}` answers keep their code. */
export async function requestJson<S extends z.ZodType>(
  fetchImpl: Fetch,
  url: string,
  schema: S,
  request: HttpRequest = {},
): Promise<z.infer<S>> {
  const response = await send(fetchImpl, url, request);
  const { status } = response;
  const text = await response.text();
  let json: unknown = null;
  let notJson: unknown;
  try {
    json = text === '' ? null : JSON.parse(text);
  } catch (error) {
    // Judged by the status alone, and by the schema.
    notJson = error;
  }
  if (!response.ok) {
    const failure = authErrorSchema.safeParse(json);
    if (failure.success) throw new HttpError(failure.data.error.code, failure.data.error.message, { status });
    throw new HttpError(codeOfStatus(status), `the server answered ${status}`, { status });
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) {
    throw new HttpError('internal', 'the server answered something unexpected', {
      status,
      cause: notJson ?? parsed.error,
    });
  }
  return parsed.data;
}
