import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/** Whether the hop at `address` is a proxy whose forwarding header tells the truth. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/**
 * The trusted-proxy setting: addresses, ranges ("10.0.0.0/8") or the names "loopback",
 * "linklocal" and "uniquelocal". Throws on anything else. With none, nobody is trusted.
 */
export function proxyTrust(proxies: readonly string[]): ProxyTrust {
  return proxyAddr.compile([...proxies]);
}

/**
 * The address a request comes from: its peer, unless the peer is a trusted proxy; then the
 * forwarding header is read back, hop by hop, to the first address that is not a trusted proxy.
 * Without a trusted peer the header changes nothing, since anyone may send one.
 */
export function clientAddress(request: IncomingMessage, trust: ProxyTrust): string {
  return proxyAddr(request, trust);
}

/**
 * The key that limits per client address count under. An IPv6 client usually holds a whole /64,
 * so its addresses count as one; an IPv4 address mapped into IPv6 counts as the IPv4 address.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
