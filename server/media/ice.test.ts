/*
 * Checks the address plan both as data and through real werift connections: a planned
 * configuration goes into a peer connection, which gathers on this machine, and the host
 * candidates in its local description are compared with the addresses expected. Settings that
 * cannot be honoured must throw while planning, and a client's candidates are judged by the same
 * plan.
 */
import os from 'node:os';
import { RTCPeerConnection, StunProtocol } from 'werift';
import { describe, expect, it, vi } from 'vitest';
import { acceptsRemoteCandidate, planIce, withoutFallbackStun, type IceSettings } from './ice.ts';

/** The addresses a connection planned so offers, once it has gathered: it binds, it sends nothing. */
async function offeredAddresses(settings: IceSettings): Promise<string[]> {
  const pc = new RTCPeerConnection(planIce(settings).config);
  pc.createDataChannel('probe');
  await pc.setLocalDescription(await pc.createOffer());
  while (pc.iceGatheringState !== 'complete') await new Promise((resolve) => setTimeout(resolve, 10));
  const addresses = [...pc.localDescription!.sdp.matchAll(/a=candidate:\S+ \d+ udp \d+ (\S+) \d+ typ host/g)];
  await pc.close();
  // One address may stand in several candidates, so duplicates go; sorting makes the result
  // comparable with the expected lists.
  return [...new Set(addresses.map((match) => match[1]!))].sort();
}

/**
 * Read from the machine running the test, since a server on every interface should offer whatever
 * external IPv4 addresses that machine has.
 */
const interfaces = Object.values(os.networkInterfaces())
  .flat()
  .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
  .map((entry) => entry!.address);

describe('the addresses the server offers', () => {
  it.each([
    ['a loopback server', { host: '127.0.0.1' }, ['127.0.0.1']],
    ['a server behind NAT', { host: '127.0.0.1', publicHost: '203.0.113.9' }, ['127.0.0.1', '203.0.113.9']],
    ['a server on every interface', { host: '0.0.0.0' }, [...interfaces].sort()],
  ])('%s', async (_case, settings, expected) => {
    expect(await offeredAddresses(settings)).toEqual(expected);
  });

  it('never ask a public STUN server or gather IPv6', () => {
    expect(planIce({}).config).toMatchObject({ iceServers: [], iceUseIpv6: false });
  });

  // A name is not an address, `::1` is not IPv4, and 5000 to 4000 runs backwards: each case meets
  // a different check in `planIce`.
  it.each([
    [{ publicHost: 'example.com' }],
    [{ host: '::1' }],
    [{ portRange: [5000, 4000] as [number, number] }],
  ])('refuse settings they cannot honour: %j', (settings) => {
    expect(() => planIce(settings)).toThrow();
  });
});

describe('the client candidates worth a check', () => {
  const candidate = (address: string) =>
    `candidate:9 1 udp 2122260223 ${address} 54321 typ host generation 0`;
  it.each([
    ['a LAN address', {}, '192.168.1.20', true],
    ['an mDNS name, never resolved', {}, '0b5e8a4f-1c2d-4e5f-8a9b-0c1d2e3f4a5b.local', false],
    ['IPv6', {}, 'fd00::2', false],
    ['loopback, to a loopback server', { host: '127.0.0.1' }, '127.0.0.1', true],
    ['a LAN address, to a loopback server', { host: '127.0.0.1' }, '192.168.1.20', false],
  ])('%s', (_case, settings, address, accepted) => {
    expect(acceptsRemoteCandidate(candidate(address), planIce(settings))).toBe(accepted);
  });
});

it('gathers without asking any STUN server, so an offer never waits on an outside service', async () => {
  // Spying on the prototype counts requests from whichever instance makes them; the spy only
  // records, so it has to be undone even when an expectation fails.
  const requests = vi.spyOn(StunProtocol.prototype, 'request');
  const pc = new RTCPeerConnection(planIce({ host: '127.0.0.1' }).config);
  try {
    pc.createDataChannel('probe');
    const offer = await pc.createOffer();
    withoutFallbackStun(pc);
    await pc.setLocalDescription(offer);
    await expect.poll(() => pc.iceGatheringState, { timeout: 10_000 }).toBe('complete');
    expect(requests).not.toHaveBeenCalled();
  } finally {
    requests.mockRestore();
    await pc.close();
  }
});
