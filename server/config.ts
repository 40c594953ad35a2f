import path from 'node:path';
import { LIMITS } from '../protocol/messages.ts';
import { DEFAULT_MAX_LIVE_SHOWS, DEFAULT_OTHERS_SHOW_WRITES_PER_SECOND } from './rules/table.ts';
import { DEFAULT_NICK_CLAIMS_PER_MINUTE } from './functions/table.ts';
import { MEMBER_LIMITS, type MemberLimits } from './media/channels.ts';
import { proxyTrust } from './limits/client_address.ts';

/** Every setting of the server, from environment variables, with development defaults. */
export type Config = {
  port: number;
  host: string;
  dataDir: string;
  /** A `postgres://` address: the documents live in that database instead of the data directory. */
  databaseUrl: string | undefined;
  /** NATS servers (`nats://`, comma-separated) through which nodes on one database hear of each other's commits at once. */
  natsUrl: string | undefined;
  /** Where the built app is served from. */
  appDir: string;
  logLevel: 'silent' | 'error' | 'warn' | 'info' | 'debug';
  /** Requests per second one connection may sustain; twice as many may come at once. */
  requestsPerSecond: number;
  /** Requests per second all connections of one client address may sustain together; twice as many at once. */
  addressRequestsPerSecond: number;
  /** Open app connections of one client address. */
  connectionsPerAddress: number;
  /** A request costs one more for each this many bytes of its answer. */
  replyBytesPerRequest: number;
  /** Malformed frames a connection may send in a minute before it is closed. */
  malformedPerMinute: number;
  /** The percentage of the server's time the requests of one client address may take. */
  addressWorkPercent: number;
  /** Unsent bytes queued for a connection that does not read before it is dropped. */
  maxBufferedBytes: number;
  /** Open connections in all, HTTP and the app's sockets together. */
  maxConnections: number;
  /** Seconds an app connection may stay without a signed-in account. */
  signInTimeoutSeconds: number;
  /** Bounds on reads: one query answer or live snapshot, a collection scanned, one connection's live snapshots. */
  store: {
    maxReplyBytes: number;
    maxScanBytes: number;
    maxStreamBytesPerConnection: number;
    maxStreamBytesPerAddress: number;
    /** The percentage of the server's time building views (query answers, first live snapshots) of one address may take. */
    addressViewWorkPercent: number;
  };
  /** Anonymous accounts one client address may create per window. */
  anonymousAccounts: { perAddress: number; windowSeconds: number };
  /** Shows one author may have at once, stale ones included. */
  maxLiveShows: number;
  /** What one account may do: writes into other authors' shows per second, nick claims per minute. */
  accountPaces: { othersShowWritesPerSecond: number; nickClaimsPerMinute: number };
  /** How often stale shows are removed; how long a show's author may be gone from its channel. */
  showEnd: { staleSweepSeconds: number; broadcasterGoneSeconds: number };
  /** The address browsers reach the server at, when it is not the address it listens on. */
  publicUrl: string | undefined;
  /** The OpenID provider people sign in with; without an issuer the development provider serves. */
  oidc: { issuer?: string; clientId: string; clientSecret?: string };
  production: boolean;
  /** The App ID engines present to join channels; the app is built with the same one. */
  appId: string;
  /** The credential of the channel-audience REST interface; while either is empty it refuses everyone. */
  restCustomerId: string;
  restCustomerSecret: string;
  /** The IPv4 address to offer for media when the server sits behind NAT. */
  publicHost: string | undefined;
  /** UDP ports media may use, inclusive (for port forwarding); any free port when absent. */
  mediaPorts: [number, number] | undefined;
  /** Worker threads that carry the media; 0 keeps it on the main thread. */
  mediaWorkers: number | undefined;
  /** Channel members in all, of one account, from one client address and from one IPv4 /24 or IPv6 /48. */
  mediaMembers: MemberLimits;
  /** A certificate and its key (PEM files) to serve HTTPS instead of HTTP. */
  tls: { certFile: string; keyFile: string } | undefined;
  /** Where the built app asks for a channel's audience, when not of this server (its pages may connect there). */
  appRestBaseUrl: string | undefined;
  /** Reverse proxies (addresses or ranges) whose forwarding header names the client; none by default. */
  trustedProxies: string[];
};

const GIB = 1024 * 1024 * 1024;

/** The App ID the app is built with unless VITE_GRAVIK_APP_ID says otherwise. */
const DEVELOPMENT_APP_ID = '00000000000000000000000000000000';

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: integer(env.PORT, 8080, 'PORT', 65535),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.GRAVIK_DATA_DIR || './data'),
    databaseUrl: postgresUrl(env.GRAVIK_DATABASE_URL),
    natsUrl: natsUrl(env.GRAVIK_NATS_URL, env.GRAVIK_DATABASE_URL),
    appDir: path.resolve(env.GRAVIK_APP_DIR || './dist/app'),
    requestsPerSecond: integer(env.GRAVIK_REQUESTS_PER_SECOND, 200, 'GRAVIK_REQUESTS_PER_SECOND', 1_000_000),
    addressRequestsPerSecond: positive(
      env.GRAVIK_ADDRESS_REQUESTS_PER_SECOND,
      1000,
      'GRAVIK_ADDRESS_REQUESTS_PER_SECOND',
      10_000_000,
    ),
    connectionsPerAddress: positive(
      env.GRAVIK_CONNECTIONS_PER_ADDRESS,
      50,
      'GRAVIK_CONNECTIONS_PER_ADDRESS',
      1_000_000,
    ),
    replyBytesPerRequest: positive(
      env.GRAVIK_REPLY_BYTES_PER_REQUEST,
      4096,
      'GRAVIK_REPLY_BYTES_PER_REQUEST',
      GIB,
    ),
    malformedPerMinute: integer(
      env.GRAVIK_MALFORMED_PER_MINUTE,
      20,
      'GRAVIK_MALFORMED_PER_MINUTE',
      1_000_000,
    ),
    addressWorkPercent: positive(env.GRAVIK_ADDRESS_WORK_PERCENT, 25, 'GRAVIK_ADDRESS_WORK_PERCENT', 100),
    maxBufferedBytes: positive(
      env.GRAVIK_MAX_BUFFERED_BYTES,
      LIMITS.maxBufferedBytes,
      'GRAVIK_MAX_BUFFERED_BYTES',
      GIB,
    ),
    maxConnections: positive(env.GRAVIK_MAX_CONNECTIONS, 10_000, 'GRAVIK_MAX_CONNECTIONS', 10_000_000),
    signInTimeoutSeconds: positive(
      env.GRAVIK_SIGN_IN_TIMEOUT_SECONDS,
      30,
      'GRAVIK_SIGN_IN_TIMEOUT_SECONDS',
      24 * 3600,
    ),
    store: {
      maxReplyBytes: positive(
        env.GRAVIK_MAX_REPLY_BYTES,
        LIMITS.maxReplyBytes,
        'GRAVIK_MAX_REPLY_BYTES',
        GIB,
      ),
      maxScanBytes: positive(env.GRAVIK_MAX_SCAN_BYTES, LIMITS.maxScanBytes, 'GRAVIK_MAX_SCAN_BYTES', GIB),
      maxStreamBytesPerConnection: positive(
        env.GRAVIK_MAX_STREAM_BYTES_PER_CONNECTION,
        LIMITS.maxStreamBytesPerConnection,
        'GRAVIK_MAX_STREAM_BYTES_PER_CONNECTION',
        GIB,
      ),
      maxStreamBytesPerAddress: positive(
        env.GRAVIK_MAX_STREAM_BYTES_PER_ADDRESS,
        4 * LIMITS.maxStreamBytesPerConnection,
        'GRAVIK_MAX_STREAM_BYTES_PER_ADDRESS',
        16 * GIB,
      ),
      addressViewWorkPercent: positive(
        env.GRAVIK_ADDRESS_VIEW_WORK_PERCENT,
        10,
        'GRAVIK_ADDRESS_VIEW_WORK_PERCENT',
        100,
      ),
    },
    anonymousAccounts: {
      perAddress: integer(env.GRAVIK_ANONYMOUS_PER_ADDRESS, 20, 'GRAVIK_ANONYMOUS_PER_ADDRESS', 1_000_000),
      windowSeconds: positive(
        env.GRAVIK_ANONYMOUS_WINDOW_SECONDS,
        600,
        'GRAVIK_ANONYMOUS_WINDOW_SECONDS',
        7 * 24 * 3600,
      ),
    },
    maxLiveShows: integer(env.GRAVIK_MAX_LIVE_SHOWS, DEFAULT_MAX_LIVE_SHOWS, 'GRAVIK_MAX_LIVE_SHOWS', 1000),
    accountPaces: {
      othersShowWritesPerSecond: positive(
        env.GRAVIK_OTHERS_SHOW_WRITES_PER_SECOND,
        DEFAULT_OTHERS_SHOW_WRITES_PER_SECOND,
        'GRAVIK_OTHERS_SHOW_WRITES_PER_SECOND',
        1_000_000,
      ),
      nickClaimsPerMinute: positive(
        env.GRAVIK_NICK_CLAIMS_PER_MINUTE,
        DEFAULT_NICK_CLAIMS_PER_MINUTE,
        'GRAVIK_NICK_CLAIMS_PER_MINUTE',
        1_000_000,
      ),
    },
    showEnd: {
      staleSweepSeconds: positive(
        env.GRAVIK_STALE_SWEEP_SECONDS,
        60,
        'GRAVIK_STALE_SWEEP_SECONDS',
        24 * 3600,
      ),
      broadcasterGoneSeconds: positive(
        env.GRAVIK_BROADCASTER_GONE_SECONDS,
        15,
        'GRAVIK_BROADCASTER_GONE_SECONDS',
        24 * 3600,
      ),
    },
    logLevel: oneOf(env.GRAVIK_LOG_LEVEL, ['silent', 'error', 'warn', 'info', 'debug'] as const, 'warn'),
    publicUrl: env.GRAVIK_PUBLIC_URL || undefined,
    oidc: {
      issuer: env.GRAVIK_OIDC_ISSUER || undefined,
      clientId: env.GRAVIK_OIDC_CLIENT_ID || 'gravik-app',
      clientSecret: env.GRAVIK_OIDC_CLIENT_SECRET || undefined,
    },
    production: env.NODE_ENV === 'production',
    tls: tlsFiles(env.GRAVIK_TLS_CERT, env.GRAVIK_TLS_KEY),
    trustedProxies: proxyList(env.GRAVIK_TRUSTED_PROXIES),
    appRestBaseUrl: env.VITE_GRAVIK_REST_BASE_URL || undefined,
    appId: env.GRAVIK_APP_ID || DEVELOPMENT_APP_ID,
    restCustomerId: env.GRAVIK_REST_CUSTOMER_ID ?? '',
    restCustomerSecret: env.GRAVIK_REST_CUSTOMER_SECRET ?? '',
    publicHost: env.GRAVIK_PUBLIC_HOST || undefined,
    mediaPorts: portRange(env.GRAVIK_MEDIA_PORTS),
    mediaWorkers: env.GRAVIK_MEDIA_WORKERS
      ? integer(env.GRAVIK_MEDIA_WORKERS, 0, 'GRAVIK_MEDIA_WORKERS', 64)
      : undefined,
    mediaMembers: {
      all: integer(env.GRAVIK_MEDIA_MEMBERS, MEMBER_LIMITS.all, 'GRAVIK_MEDIA_MEMBERS', 1_000_000),
      perAccount: integer(
        env.GRAVIK_MEDIA_MEMBERS_PER_ACCOUNT,
        MEMBER_LIMITS.perAccount,
        'GRAVIK_MEDIA_MEMBERS_PER_ACCOUNT',
        1_000_000,
      ),
      perAddress: integer(
        env.GRAVIK_MEDIA_MEMBERS_PER_ADDRESS,
        MEMBER_LIMITS.perAddress,
        'GRAVIK_MEDIA_MEMBERS_PER_ADDRESS',
        1_000_000,
      ),
      perIpv4Block: integer(
        env.GRAVIK_MEDIA_MEMBERS_PER_IPV4_BLOCK,
        MEMBER_LIMITS.perIpv4Block,
        'GRAVIK_MEDIA_MEMBERS_PER_IPV4_BLOCK',
        1_000_000,
      ),
      perIpv6Block: integer(
        env.GRAVIK_MEDIA_MEMBERS_PER_IPV6_BLOCK,
        MEMBER_LIMITS.perIpv6Block,
        'GRAVIK_MEDIA_MEMBERS_PER_IPV6_BLOCK',
        1_000_000,
      ),
    },
  };
}

function integer(text: string | undefined, fallback: number, name: string, max: number, min = 0): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** A setting that divides or bounds something, where 0 would make no sense. */
function positive(text: string | undefined, fallback: number, name: string, max: number): number {
  return integer(text, fallback, name, max, 1);
}

function portRange(text: string | undefined): [number, number] | undefined {
  if (!text) return undefined;
  const match = /^(\d+)-(\d+)$/.exec(text);
  if (!match) throw new Error('GRAVIK_MEDIA_PORTS must look like 40000-40099');
  return [Number(match[1]), Number(match[2])];
}

function postgresUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  if (!/^postgres(?:ql)?:\/\//.test(text)) {
    throw new Error('GRAVIK_DATABASE_URL must be a postgres:// address');
  }
  return text;
}

function natsUrl(text: string | undefined, databaseUrl: string | undefined): string | undefined {
  if (!text) return undefined;
  if (!text.split(',').every((server) => /^(?:nats|tls):\/\/\S+$/.test(server.trim()))) {
    throw new Error('GRAVIK_NATS_URL must be nats:// addresses, comma-separated');
  }
  // Nodes share what they announce through the database; NATS alone joins nothing.
  if (!databaseUrl) throw new Error('GRAVIK_NATS_URL needs GRAVIK_DATABASE_URL');
  return text;
}

function tlsFiles(certFile: string | undefined, keyFile: string | undefined): Config['tls'] {
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('GRAVIK_TLS_CERT and GRAVIK_TLS_KEY must be set together');
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

function proxyList(text: string | undefined): string[] {
  const proxies = (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  try {
    proxyTrust(proxies);
  } catch (error) {
    throw new Error(
      `GRAVIK_TRUSTED_PROXIES takes addresses or ranges such as 10.0.0.0/8: ${(error as Error).message}`,
      { cause: error },
    );
  }
  return proxies;
}

function oneOf<T extends string>(text: string | undefined, choices: readonly T[], fallback: T): T {
  if (text === undefined || text === '') return fallback;
  if (!(choices as readonly string[]).includes(text))
    throw new Error(`expected one of ${choices.join(', ')}`);
  return text as T;
}
