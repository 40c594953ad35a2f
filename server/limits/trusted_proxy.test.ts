/*
 * Checks which address the per-address limits count under, by connecting from chosen local
 * addresses with a forwarding header. One server trusts a list of proxies, another trusts nobody,
 * and the cases ask for one account or socket more than an address may have, so the place of the
 * 429 shows which requests were counted together. The tests behind the proxy share one server and
 * an hour-long account window, so each needs client addresses that no other test there has used
 * up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { AUTH_PATHS } from '../../protocol/auth.ts';
import { openSocketFrom, requestFrom, type Origin } from '../../testing/from_address.ts';
import { startInProcessServer } from '../../testing/server.ts';
import { readConfig } from '../config.ts';

const PROXY = '127.0.0.2';
const forwarded = (client: string, localAddress = PROXY): Origin => ({
  localAddress,
  headers: { 'x-forwarded-for': client },
});

/** Two of everything per address, so that the third from one address is refused. */
const PER_ADDRESS = {
  GRAVIK_ANONYMOUS_PER_ADDRESS: '2',
  GRAVIK_ANONYMOUS_WINDOW_SECONDS: '3600',
  GRAVIK_CONNECTIONS_PER_ADDRESS: '2',
};

type Server = Awaited<ReturnType<typeof startInProcessServer>>;

/**
 * Requests go one after another, so the statuses line up with the origins and the refusal falls on
 * a known one.
 */
async function accountsMade(server: Server, origins: Origin[]): Promise<number[]> {
  const statuses: number[] = [];
  for (const origin of origins)
    statuses.push(await requestFrom(server.url, 'POST', AUTH_PATHS.anonymous, origin));
  return statuses;
}

/**
 * Sockets stay open until all were tried; closing one earlier would free its place, and the third
 * would not be refused.
 */
async function socketsOpened(server: Server, origins: Origin[]): Promise<Array<'open' | number>> {
  const opened: Array<WebSocket | number> = [];
  for (const origin of origins) opened.push(await openSocketFrom(server.url, origin));
  for (const socket of opened) if (typeof socket !== 'number') socket.close();
  return opened.map((socket) => (typeof socket === 'number' ? socket : 'open'));
}

describe('behind a trusted proxy', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startInProcessServer({
      env: { ...PER_ADDRESS, GRAVIK_TRUSTED_PROXIES: `${PROXY}, 10.9.0.0/16` },
    });
  });
  afterAll(() => server.close());

  it('counts each client the proxy forwards for, over HTTP and the socket', async () => {
    const clients = ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2'].map((client) =>
      forwarded(client),
    );
    expect(await accountsMade(server, clients)).toEqual([200, 200, 429, 200]);
    const sockets = ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2'].map((client) =>
      forwarded(client),
    );
    expect(await socketsOpened(server, sockets)).toEqual(['open', 'open', 429, 'open']);
  });

  it('reads the header back through a chain of trusted proxies, and no further', async () => {
    // The client wrote the first entry itself; the trusted hop 10.9.0.5 saw 198.51.100.7 connect.
    const chain = forwarded('1.2.3.4, 198.51.100.7, 10.9.0.5');
    const spoofed = (n: number) => forwarded(`5.6.7.${n}, 198.51.100.7, 10.9.0.5`);
    expect(await accountsMade(server, [chain, spoofed(1), spoofed(2)])).toEqual([200, 200, 429]);
  });

  it('ignores the header from a peer that is not a trusted proxy', async () => {
    const direct = (client: string) => forwarded(client, '127.0.0.3');
    expect(
      await accountsMade(server, [direct('192.0.2.1'), direct('192.0.2.2'), direct('192.0.2.3')]),
    ).toEqual([200, 200, 429]);
    expect(
      await socketsOpened(server, [direct('192.0.2.1'), direct('192.0.2.2'), direct('192.0.2.3')]),
    ).toEqual(['open', 'open', 429]);
  });
});

it('without trusted proxies, a forwarding header changes nothing', async () => {
  const server = await startInProcessServer({ env: PER_ADDRESS });
  try {
    const clients = ['192.0.2.1', '192.0.2.2', '192.0.2.3'].map((client) => forwarded(client));
    expect(await accountsMade(server, clients)).toEqual([200, 200, 429]);
    expect(await socketsOpened(server, clients)).toEqual(['open', 'open', 429]);
  } finally {
    await server.close();
  }
});

it('refuses a trusted-proxy setting that names no address', () => {
  expect(() => readConfig({ GRAVIK_TRUSTED_PROXIES: '10.0.0.0/8, proxy.example.org' })).toThrow(
    /GRAVIK_TRUSTED_PROXIES/,
  );
});
