import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAgoraApi, getCounterByChannel } from './agora_api.ts';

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
  configureAgoraApi({ restBaseUrl: baseUrl, appId, idToken: async () => 'id-token-of-the-author' });
  vi.restoreAllMocks();
});

const live = JSON.stringify({
  success: true,
  data: { channel_exist: true, mode: 2, broadcasters: [5], audience: [7, 8], audience_total: 2 },
});

describe('getCounterByChannel', () => {
  it('asks our server with the user’s ID token and reads the reply', async () => {
    answer = { status: 200, contentType: 'application/json; charset=utf-8', body: live };
    const model = await getCounterByChannel('AbC123xYz456QwE');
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

  it('sends no authorization when no one is signed in, and fails on the 401 with the body in the log', async () => {
    configureAgoraApi({ idToken: async () => null });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    answer = { status: 401, contentType: 'text/plain; charset=utf-8', body: 'Нет доступа' };
    await expect(getCounterByChannel('AbC123xYz456QwE')).rejects.toThrow(/^Ошибка при обращении к agora$/);
    expect(seen[0]?.headers.authorization).toBeUndefined();
    expect(debug).toHaveBeenCalledWith('Нет доступа');
  });

  it('decodes a body whose content type names no character set as Latin-1', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    answer = { status: 500, body: Buffer.from('caf\xe9', 'latin1') };
    await expect(getCounterByChannel('x')).rejects.toThrow('Ошибка при обращении к agora');
    expect(debug).toHaveBeenCalledWith('café');
  });

  it.each([
    { name: 'not JSON', body: '<html></html>' },
    { name: 'a JSON object without "data"', body: '{"success": true}' },
  ])('fails on a 200 whose body is $name', async ({ body }) => {
    answer = { status: 200, contentType: 'application/json', body };
    await expect(getCounterByChannel('x')).rejects.toThrow();
  });
});
