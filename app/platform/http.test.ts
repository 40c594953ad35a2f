import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { HttpError, requestJson, type Fetch } from './http.ts';

/**
 * Builds a new `Response` on each call, because a response body can be read only once.
 */
const answering =
  (status: number, body: string): Fetch =>
  async () =>
    new Response(body, { status });

describe('requestJson', () => {
  it('gives the answer as its schema reads it, with the token and the JSON body sent', async () => {
    const sent: RequestInit[] = [];
    // The comma expression records the request options first and then gives the response.
    const fetchImpl: Fetch = async (_url, init) => (sent.push(init!), new Response('{"n":1}'));
    await expect(
      requestJson(fetchImpl, '/x', z.object({ n: z.number() }), { body: { a: 1 }, idToken: 't' }),
    ).resolves.toEqual({ n: 1 });
    // No method was passed in: having a body is enough to make the request a POST.
    expect(sent).toEqual([
      {
        method: 'POST',
        headers: { authorization: 'Bearer t', 'content-type': 'application/json' },
        body: '{"a":1}',
      },
    ]);
  });

  // Each `failure` lists only the fields that matter for its case; others, such as the message for
  // a bare 503, are left unchecked.
  it.each([
    {
      case: 'an {error} answer keeps its code and the status',
      fetch: answering(403, '{"error":{"code":"permission-denied","message":"not yours"}}'),
      failure: { code: 'permission-denied', message: 'not yours', status: 403, cause: undefined },
    },
    {
      case: 'a bare server failure is internal, with the status',
      fetch: answering(503, '<html>busy</html>'),
      failure: { code: 'internal', status: 503 },
    },
    {
      case: 'a bare refusal is an invalid argument, with the status',
      fetch: answering(400, ''),
      failure: { code: 'invalid-argument', status: 400 },
    },
    {
      case: 'an answer that is not JSON keeps the parse failure as the cause',
      fetch: answering(200, 'not json'),
      failure: { code: 'internal', status: 200, cause: expect.any(SyntaxError) },
    },
    {
      case: 'an answer of another shape keeps the schema failure as the cause',
      fetch: answering(200, '{"n":"one"}'),
      failure: { code: 'internal', status: 200, cause: expect.any(z.ZodError) },
    },
    {
      case: 'a network that is gone is unavailable, without a status, with the cause',
      // Rejects instead of answering, so there is no response to take a status from.
      fetch: () => Promise.reject(new TypeError('fetch failed')),
      failure: { code: 'unavailable', status: undefined, cause: new TypeError('fetch failed') },
    },
  ])('$case', async ({ fetch, failure }) => {
    // The request is made once, and both expectations below examine the same rejected promise.
    const request = requestJson(fetch, '/x', z.object({ n: z.number() }));
    await expect(request).rejects.toBeInstanceOf(HttpError);
    await expect(request).rejects.toMatchObject(failure);
  });
});
