import path from 'node:path';
import { DEFAULT_MAX_LIVE_SHOWS } from './rules/table.ts';
import { MEMBER_LIMITS, type MemberLimits } from './media/channels.ts';

/** Every setting of the server, from environment variables, with development defaults. */
export type Config = {
  port: number;
  host: string;
  dataDir: string;
  /** Where the built app is served from. */
  appDir: string;
  logLevel: 'silent' | 'error' | 'warn' | 'info' | 'debug';
  /** Requests per second one connection may sustain; twice as many may come at once. */
  requestsPerSecond: number;
  /** Shows one author may have live at once. */
  maxLiveShows: number;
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
  /** Channel members in all, of one account, and from one client address. */
  mediaMembers: MemberLimits;
  /** A certificate and its key (PEM files) to serve HTTPS instead of HTTP. */
  tls: { certFile: string; keyFile: string } | undefined;
};

/** The App ID the app is built with unless VITE_GRAVIK_APP_ID says otherwise. */
const DEVELOPMENT_APP_ID = '00000000000000000000000000000000';

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: integer(env.PORT, 8080, 'PORT', 65535),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.GRAVIK_DATA_DIR || './data'),
    appDir: path.resolve(env.GRAVIK_APP_DIR || './dist/app'),
    requestsPerSecond: integer(env.GRAVIK_REQUESTS_PER_SECOND, 200, 'GRAVIK_REQUESTS_PER_SECOND', 1_000_000),
    maxLiveShows: integer(env.GRAVIK_MAX_LIVE_SHOWS, DEFAULT_MAX_LIVE_SHOWS, 'GRAVIK_MAX_LIVE_SHOWS', 1000),
    logLevel: oneOf(env.GRAVIK_LOG_LEVEL, ['silent', 'error', 'warn', 'info', 'debug'] as const, 'warn'),
    publicUrl: env.GRAVIK_PUBLIC_URL || undefined,
    oidc: {
      issuer: env.GRAVIK_OIDC_ISSUER || undefined,
      clientId: env.GRAVIK_OIDC_CLIENT_ID || 'gravik-app',
      clientSecret: env.GRAVIK_OIDC_CLIENT_SECRET || undefined,
    },
    production: env.NODE_ENV === 'production',
    tls: tlsFiles(env.GRAVIK_TLS_CERT, env.GRAVIK_TLS_KEY),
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
    },
  };
}

function integer(text: string | undefined, fallback: number, name: string, max: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new Error(`${name} must be a whole number up to ${max}`);
  }
  return value;
}

function portRange(text: string | undefined): [number, number] | undefined {
  if (!text) return undefined;
  const match = /^(\d+)-(\d+)$/.exec(text);
  if (!match) throw new Error('GRAVIK_MEDIA_PORTS must look like 40000-40099');
  return [Number(match[1]), Number(match[2])];
}

function tlsFiles(certFile: string | undefined, keyFile: string | undefined): Config['tls'] {
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('GRAVIK_TLS_CERT and GRAVIK_TLS_KEY must be set together');
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

function oneOf<T extends string>(text: string | undefined, choices: readonly T[], fallback: T): T {
  if (text === undefined || text === '') return fallback;
  if (!(choices as readonly string[]).includes(text))
    throw new Error(`expected one of ${choices.join(', ')}`);
  return text as T;
}
