import path from 'node:path';
import type { MemberLimits } from './media/channels.ts';
import { settingsReader } from './settings.ts';

/** Every setting of the server, from environment variables (`./settings.ts`), with development defaults. */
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
    maxStreamBytesInAll: number;
    /** The percentages of the server's time building views (query answers, first live snapshots) may take. */
    viewWork: { addressPercent: number; allPercent: number };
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

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const read = settingsReader(env);
  const databaseUrl = read('GRAVIK_DATABASE_URL');
  const natsUrl = read('GRAVIK_NATS_URL');
  // Nodes share what they announce through the database; NATS alone joins nothing.
  if (natsUrl && !databaseUrl) throw new Error('GRAVIK_NATS_URL needs GRAVIK_DATABASE_URL');
  return {
    port: read('PORT'),
    host: read('HOST'),
    dataDir: path.resolve(read('GRAVIK_DATA_DIR')),
    databaseUrl,
    natsUrl,
    appDir: path.resolve(read('GRAVIK_APP_DIR')),
    requestsPerSecond: read('GRAVIK_REQUESTS_PER_SECOND'),
    addressRequestsPerSecond: read('GRAVIK_ADDRESS_REQUESTS_PER_SECOND'),
    connectionsPerAddress: read('GRAVIK_CONNECTIONS_PER_ADDRESS'),
    replyBytesPerRequest: read('GRAVIK_REPLY_BYTES_PER_REQUEST'),
    malformedPerMinute: read('GRAVIK_MALFORMED_PER_MINUTE'),
    addressWorkPercent: read('GRAVIK_ADDRESS_WORK_PERCENT'),
    maxBufferedBytes: read('GRAVIK_MAX_BUFFERED_BYTES'),
    maxConnections: read('GRAVIK_MAX_CONNECTIONS'),
    signInTimeoutSeconds: read('GRAVIK_SIGN_IN_TIMEOUT_SECONDS'),
    store: {
      maxReplyBytes: read('GRAVIK_MAX_REPLY_BYTES'),
      maxScanBytes: read('GRAVIK_MAX_SCAN_BYTES'),
      maxStreamBytesPerConnection: read('GRAVIK_MAX_STREAM_BYTES_PER_CONNECTION'),
      maxStreamBytesPerAddress: read('GRAVIK_MAX_STREAM_BYTES_PER_ADDRESS'),
      maxStreamBytesInAll: read('GRAVIK_MAX_STREAM_BYTES'),
      viewWork: {
        addressPercent: read('GRAVIK_ADDRESS_VIEW_WORK_PERCENT'),
        allPercent: read('GRAVIK_VIEW_WORK_PERCENT'),
      },
    },
    anonymousAccounts: {
      perAddress: read('GRAVIK_ANONYMOUS_PER_ADDRESS'),
      windowSeconds: read('GRAVIK_ANONYMOUS_WINDOW_SECONDS'),
    },
    maxLiveShows: read('GRAVIK_MAX_LIVE_SHOWS'),
    accountPaces: {
      othersShowWritesPerSecond: read('GRAVIK_OTHERS_SHOW_WRITES_PER_SECOND'),
      nickClaimsPerMinute: read('GRAVIK_NICK_CLAIMS_PER_MINUTE'),
    },
    showEnd: {
      staleSweepSeconds: read('GRAVIK_STALE_SWEEP_SECONDS'),
      broadcasterGoneSeconds: read('GRAVIK_BROADCASTER_GONE_SECONDS'),
    },
    logLevel: read('GRAVIK_LOG_LEVEL'),
    publicUrl: read('GRAVIK_PUBLIC_URL'),
    oidc: {
      issuer: read('GRAVIK_OIDC_ISSUER'),
      clientId: read('GRAVIK_OIDC_CLIENT_ID'),
      clientSecret: read('GRAVIK_OIDC_CLIENT_SECRET'),
    },
    production: read('NODE_ENV') === 'production',
    tls: tlsFiles(read('GRAVIK_TLS_CERT'), read('GRAVIK_TLS_KEY')),
    trustedProxies: read('GRAVIK_TRUSTED_PROXIES'),
    appRestBaseUrl: read('VITE_GRAVIK_REST_BASE_URL'),
    appId: read('GRAVIK_APP_ID'),
    restCustomerId: read('GRAVIK_REST_CUSTOMER_ID'),
    restCustomerSecret: read('GRAVIK_REST_CUSTOMER_SECRET'),
    publicHost: read('GRAVIK_PUBLIC_HOST'),
    mediaPorts: read('GRAVIK_MEDIA_PORTS'),
    mediaWorkers: read('GRAVIK_MEDIA_WORKERS'),
    mediaMembers: {
      all: read('GRAVIK_MEDIA_MEMBERS'),
      perAccount: read('GRAVIK_MEDIA_MEMBERS_PER_ACCOUNT'),
      perAddress: read('GRAVIK_MEDIA_MEMBERS_PER_ADDRESS'),
      perIpv4Block: read('GRAVIK_MEDIA_MEMBERS_PER_IPV4_BLOCK'),
      perIpv6Block: read('GRAVIK_MEDIA_MEMBERS_PER_IPV6_BLOCK'),
    },
  };
}

function tlsFiles(certFile: string | undefined, keyFile: string | undefined): Config['tls'] {
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('GRAVIK_TLS_CERT and GRAVIK_TLS_KEY must be set together');
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}
