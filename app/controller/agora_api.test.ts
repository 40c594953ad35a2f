import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../platform/http.ts';
import { AgoraApi, type AgoraApiSettings } from './agora_api.ts';

type Answer = { status: number; contentType?: string; body: Buffer | string };

const appId = '0123456789abcdef0123456789abcdef';
let server: Server;
let baseUrl: string;
let answer: Answer;
let seen: { method?: string; url?: string; headers: IncomingHttpHeaders }[];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push({ method: request.method, url: request.url, headers: request.headers });
    response.writeHead(answer.status, answer.contentType ? { 'content-type': answer.contentType } : {});
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  vi.restoreAllMocks();
});

/** A client of the test server, reading as the author unless told otherwise. */
const api = (settings: Partial<AgoraApiSettings> = {}) =>
  new AgoraApi({ restBaseUrl: baseUrl, appId, idToken: async () => 'id-token-of-the-author', ...settings });

const live = JSON.stringify({
  success: true,
  data: { channel_exist: true, mode: 2, broadcasters: [5], audience: [7, 8], audience_total: 2 },
});

describe('getCounterByChannel', () => {
  it('asks our server with the user’s ID token and reads the reply', async () => {
    answer = { status: 200, contentType: 'application/json; charset=utf-8', body: live };
    const model = await api().getCounterByChannel('AbC123xYz456QwE');
    expect(model.data.audienceTotal).toBe(2);
    expect(model.data.audience).toEqual([7, 8]);
    expect(seen).toEqual([
      {
        method: 'GET',
        url: `/api/channel/user/${appId}/AbC123xYz456QwE`,
        headers: expect.objectContaining({
          accept: 'application/json',
          authorization: 'Bearer id-token-of-the-author',
        }),
      },
    ]);
  });

  it('sends no authorization when no one is signed in, and fails on the 401 with its status and the body in the log', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    answer = { status: 401, contentType: 'text/plain; charset=utf-8', body: 'Нет доступа' };
    const failure = api({ idToken: async () => null }).getCounterByChannel('AbC123xYz456QwE');
    await expect(failure).rejects.toThrow(/^Ошибка при обращении к agora$/);
    await expect(failure).rejects.toMatchObject({ name: 'HttpError', status: 401, code: 'invalid-argument' });
    expect(seen[0]?.headers.authorization).toBeUndefined();
    expect(debug).toHaveBeenCalledWith('Нет доступа');
  });

  it('keeps each client to its own address and account', async () => {
    answer = { status: 200, contentType: 'application/json', body: live };
    const other = api({ restBaseUrl: baseUrl + 'elsewhere/', idToken: async () => 'id-token-of-a-viewer' });
    await Promise.all([api().getCounterByChannel('a'), other.getCounterByChannel('b')]);
    expect(seen.map(({ url, headers }) => [url, headers.authorization]).sort()).toEqual([
      [`/api/channel/user/${appId}/a`, 'Bearer id-token-of-the-author'],
      [`/elsewhere/api/channel/user/${appId}/b`, 'Bearer id-token-of-a-viewer'],
    ]);
  });

  it('fails as unavailable, with the cause, when the server cannot be reached', async () => {
    const cause = new TypeError('fetch failed');
    const unreachable = api({ fetch: () => Promise.reject(cause) }).getCounterByChannel('x');
    await expect(unreachable).rejects.toBeInstanceOf(HttpError);
    await expect(unreachable).rejects.toMatchObject({ code: 'unavailable', status: undefined, cause });
  });

  it('decodes a body whose content type names no character set as Latin-1', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    answer = { status: 500, body: Buffer.from('caf\xe9', 'latin1') };
    await expect(api().getCounterByChannel('x')).rejects.toMatchObject({
      message: 'Ошибка при обращении к agora',
      status: 500,
      code: 'internal',
    });
    expect(debug).toHaveBeenCalledWith('café');
  });

  it.each([
    { name: 'not JSON', body: '<html></html>' },
    { name: 'a JSON object without "data"', body: '{"success": true}' },
  ])('fails on a 200 whose body is $name, with what was wrong as the cause', async ({ body }) => {
    answer = { status: 200, contentType: 'application/json', body };
    await expect(api().getCounterByChannel('x')).rejects.toMatchObject({
      code: 'internal',
      status: 200,
      cause: expect.any(Error),
    });
  });
});
