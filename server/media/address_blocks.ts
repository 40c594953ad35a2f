import { isIPv4 } from 'node:net';

/**
 * The network block a client address belongs to: an IPv4 /24 or an IPv6 /48, the smallest blocks
 * one party commonly holds whole. `address` is a client key: an IPv4 address, or an IPv6 /64 as
 * `a:b:c:d::/64`.
 */
export function addressBlock(address: string): { family: 'ipv4' | 'ipv6'; block: string } | undefined {
  if (isIPv4(address)) return { family: 'ipv4', block: `${address.split('.').slice(0, 3).join('.')}.0/24` };
  const groups = /^([0-9a-f]{1,4}):([0-9a-f]{1,4}):([0-9a-f]{1,4}):[0-9a-f]{1,4}::\/64$/i.exec(address);
  if (!groups) return undefined;
  return { family: 'ipv6', block: `${groups.slice(1, 4).join(':').toLowerCase()}::/48` };
}
