import { isIP } from 'node:net';
import type { RTCPeerConnection, RTCPeerConnectionConfig } from 'werift';

/** Where the media server takes and offers its UDP addresses. */
export type IceSettings = {
  /** The address the server listens on; "0.0.0.0", "::" or absent for every interface. */
  host?: string;
  /** The IPv4 address to offer as well, for a server behind NAT. */
  publicHost?: string;
  /** UDP ports to take, inclusive, e.g. to forward them through a NAT. */
  portRange?: [number, number];
};

/** What a peer connection is configured with. */
export type IcePlan = {
  config: RTCPeerConnectionConfig;
  /** A server bound to loopback can only ever talk to loopback. */
  loopbackOnly: boolean;
};

const EVERY_INTERFACE = new Set(['', '0.0.0.0', '::']);

export function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address === 'localhost';
}

export function planIce(settings: IceSettings): IcePlan {
  const host = settings.host === 'localhost' ? '127.0.0.1' : (settings.host ?? '');
  const { publicHost, portRange } = settings;
  if (publicHost !== undefined && isIP(publicHost) !== 4) {
    throw new Error(`the public media address must be an IPv4 address, not "${publicHost}"`);
  }
  if (portRange && !(portRange[0] > 0 && portRange[0] <= portRange[1] && portRange[1] <= 65535)) {
    throw new Error(`the media port range ${portRange.join('-')} is not a range of ports`);
  }
  const everywhere = EVERY_INTERFACE.has(host);
  if (!everywhere && isIP(host) !== 4)
    throw new Error(`media needs an IPv4 listening address, not "${host}"`);
  const extra = [...(everywhere ? [] : [host]), ...(publicHost ? [publicHost] : [])];
  return {
    config: {
      // IPv6 gathering is slow, and the server's own addresses are all a client needs; see also
      // `withoutFallbackStun`.
      iceServers: [],
      iceUseIpv6: false,
      iceUseTcp: false,
      // Bound to one address, the server offers that one (and the public one), not every interface.
      ...(everywhere ? {} : { iceUseIpv4: false, iceInterfaceAddresses: { udp4: host } }),
      ...(extra.length ? { iceAdditionalHostAddresses: extra } : {}),
      ...(portRange ? { icePortRange: portRange } : {}),
    },
    loopbackOnly: !everywhere && isLoopback(host),
  };
}

/**
 * Whether a client's candidate is worth a connectivity check. mDNS names are never resolved: the
 * browser's own checks reach the server and show up as peer-reflexive candidates anyway.
 */
export function acceptsRemoteCandidate(candidate: string, plan: IcePlan): boolean {
  const address = /^(?:a=)?candidate:\S+ \d+ udp \d+ (\S+) \d+ typ /i.exec(candidate)?.[1];
  if (!address || isIP(address) !== 4) return false;
  return !plan.loopbackOnly || isLoopback(address);
}

/**
 * werift asks a public STUN server (Google's) whenever none is configured, and gathering, and so
 * the offer, waits up to 5 s for the answer. Each join then waits on an outside service, and in a
 * join storm the lookups queue up until many joins take the whole 5 s and miss their connection
 * time. Called before each local description, since that is when a transport gathers.
 */
export function withoutFallbackStun(pc: RTCPeerConnection): void {
  for (const { iceTransport } of pc.dtlsTransports) iceTransport.connection.stunServer = undefined;
}
