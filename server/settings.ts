/*
 * Turns environment variables into typed values and holds the texts that document them, in one
 * table. Small builders (whole numbers, sizes, texts, choices) each return a reader together with
 * its default display and example line, and a few settings with a format of their own pair a
 * parsing function with handwritten texts. The reader made at the end looks a name up in the table
 * and applies that entry's rule to the raw text, so callers get the type the entry declares.
 * Values are checked when they are read, not when this module loads, and nothing is cached.
 */
import { LIMITS } from '../protocol/messages.ts';
import { DEVELOPMENT_APP_ID } from '../protocol/rtc.ts';
import { DEFAULT_MAX_LIVE_SHOWS, DEFAULT_OTHERS_SHOW_WRITES_PER_SECOND } from './rules/table.ts';
import { DEFAULT_NICK_CLAIMS_PER_MINUTE } from './functions/table.ts';
import { MEMBER_LIMITS } from './media/channels.ts';
import { proxyTrust } from './limits/client_address.ts';

/**
 * One environment variable: how it is read and how the settings table and `.env.example` show it.
 * A setting without a meaning shares the row of the one before it.
 */
export type Setting<T> = {
  /**
   * Gets the raw text, undefined when the variable is unset, and must itself decide what an empty
   * text means. The name is passed along so that a reader shared by many settings can put it in
   * its error; readers made for one variable may ignore it.
   */
  read(text: string | undefined, name: string): T;
  meaning?: string;
  /** The default as the settings table shows it. */
  shown: string;
  /** The line `.env.example` gives it; commented out when the setting is unset by default. */
  example: { value: string; set: boolean };
};

/**
 * What a caller of a builder may override. Each builder spreads this last, so a key left out keeps
 * the builder's own text, while an empty string replaces it, as `shown: ''` does for
 * GRAVIK_TLS_KEY.
 */
type Shown = { shown?: string; meaning?: string };

/**
 * Sizes are built by multiplication, not bit shifts: 64 * GIB is 68719476736, past 32 bits but
 * still exact as a number.
 */
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const MILLION = 1_000_000;
/**
 * 86400, used as the ceiling for settings counted in seconds; the anonymous window allows seven of
 * these, 604800.
 */
const DAY_SECONDS = 24 * 3600;

/** A whole number from `min` (0 unless told) to `max`; empty or unset gives the default. */
function whole(fallback: number, max: number, { min = 0, ...shown }: Shown & { min?: number } = {}) {
  // `satisfies` checks the shape without widening it, so the precise return type of `read`
  // survives into the table and from there reaches the callers of the settings reader.
  return {
    read(text: string | undefined, name: string): number {
      // Has to come before the conversion: Number('') is 0, so a line such as `PORT=` would
      // otherwise mean port 0 and not the default. The default is returned as it is, without the
      // range check below.
      if (text === undefined || text === '') return fallback;
      const value = Number(text);
      // Both ends are allowed. Text that is no number becomes NaN, which is not an integer and so
      // fails here, as does "1.5"; "1e3" is accepted and reads as 1000. For PORT, "65535" passes
      // and "65536" throws.
      if (!Number.isInteger(value) || value < min || value > max) {
        throw new Error(`${name} must be a whole number from ${min} to ${max}`);
      }
      return value;
    },
    shown: `\`${fallback}\``,
    example: { value: String(fallback), set: true },
    ...shown,
  } satisfies Setting<number>;
}

/** A setting that divides or bounds something, where 0 would make no sense. */
function positive(fallback: number, max: number, shown: Shown = {}) {
  // `min` stands after the spread so that it holds whatever the caller passes. With it
  // GRAVIK_CONNECTIONS_PER_ADDRESS refuses "0" with "must be a whole number from 1 to 1000000".
  return whole(fallback, max, { ...shown, min: 1 });
}

/** A size in bytes, shown in MiB. */
function bytes(fallback: number, max: number, shown: Shown = {}) {
  // Only the display is in MiB: the variable and its example line are plain bytes. A default of
  // GIB shows as "1024 MiB" while the example line says 1073741824. A caller's own `shown` still
  // wins, since it is spread later.
  return positive(fallback, max, { shown: `${fallback / MIB} MiB`, ...shown });
}

/** A text; empty or unset gives the default. */
function text(fallback: string, shown: Shown = {}) {
  return {
    // `||` and not `??`, so that an empty line in an environment file counts as unset.
    read: (given: string | undefined) => given || fallback,
    shown: `\`${fallback}\``,
    example: { value: fallback, set: true },
    ...shown,
  } satisfies Setting<string>;
}

/** A text without a default; empty or unset is none. */
function optional(example = '', shown: Shown = {}) {
  return {
    // Empty becomes undefined, so callers have one case of "not set" to test for. The example
    // value is only a hint for the commented-out line and is never used as a default.
    read: (given: string | undefined) => given || undefined,
    shown: 'none',
    example: { value: example, set: false },
    ...shown,
  } satisfies Setting<string | undefined>;
}

/** A text kept as given, empty when unset. */
function secret(shown: Shown = {}) {
  return {
    // Unlike the optional texts, this is always a string: unset and empty both read as ''. Nothing
    // is trimmed, so spaces around a credential stay part of it.
    read: (given: string | undefined) => given ?? '',
    shown: 'none',
    example: { value: '', set: false },
    ...shown,
  } satisfies Setting<string>;
}

/** Read by the app's build, the test runner or the runtime itself; listed here so it is documented once. */
function elsewhere(example: string, shown: Shown = {}) {
  return {
    // Passed through untouched, so an empty text stays empty here and does not become undefined.
    // The example is documentation only: with NODE_ENV unset the result is undefined, not
    // "production".
    read: (given: string | undefined) => given,
    shown: '–',
    example: { value: example, set: false },
    ...shown,
  } satisfies Setting<string | undefined>;
}

/**
 * A choice from a fixed list; empty or unset gives the fallback. The type follows the list, which
 * is why callers pass it `as const`: the log level then reads as one of its five words and not as
 * any string. The match is exact, so "WARN" is refused where "warn" is accepted.
 */
function oneOf<T extends string>(choices: readonly T[], fallback: T, shown: Shown = {}) {
  return {
    read(given: string | undefined): T {
      if (given === undefined || given === '') return fallback;
      // The cast widens the list only for this lookup, since `includes` on a list of literals
      // would not accept an arbitrary string.
      if (!(choices as readonly string[]).includes(given))
        throw new Error(`expected one of ${choices.join(', ')}`);
      return given as T;
    },
    shown: `\`${fallback}\``,
    example: { value: fallback, set: true },
    ...shown,
  } satisfies Setting<T>;
}

/**
 * Splits "40000-40099" into the pair [40000, 40099]; empty or unset gives undefined, shown in the
 * table as any free port. The pattern is anchored at both ends, so a single port or spaces around
 * the dash throw.
 */
function portRange(given: string | undefined): [number, number] | undefined {
  if (!given) return undefined;
  const match = /^(\d+)-(\d+)$/.exec(given);
  if (!match) throw new Error('GRAVIK_MEDIA_PORTS must look like 40000-40099');
  return [Number(match[1]), Number(match[2])];
}

function postgresUrl(given: string | undefined): string | undefined {
  if (!given) return undefined;
  if (!/^postgres(?:ql)?:\/\//.test(given))
    throw new Error('GRAVIK_DATABASE_URL must be a postgres:// address');
  return given;
}

/**
 * Checks each address of the list but returns the text as given, still joined by commas and with
 * its spaces, so whoever uses it has to split it.
 */
function natsUrls(given: string | undefined): string | undefined {
  if (!given) return undefined;
  if (!given.split(',').every((server) => /^(?:nats|tls):\/\/\S+$/.test(server.trim()))) {
    throw new Error('GRAVIK_NATS_URL must be nats:// addresses, comma-separated');
  }
  return given;
}

function proxyList(given: string | undefined): string[] {
  const proxies = (given ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  try {
    // Called only for the error it throws on an entry it cannot take; its result is dropped and
    // the plain texts are returned. This way a mistyped range fails while the settings are read,
    // with the variable named.
    proxyTrust(proxies);
  } catch (error) {
    throw new Error(
      `GRAVIK_TRUSTED_PROXIES takes addresses or ranges such as 10.0.0.0/8: ${(error as Error).message}`,
      { cause: error },
    );
  }
  return proxies;
}

/**
 * Every setting, in the order the settings table lists them. The texts are what people read in the
 * README and in `.env.example`; `npm run docs:settings` writes both from here.
 */
export const SETTINGS = {
  PORT: whole(8080, 65535, { meaning: 'HTTP and WebSocket port' }),
  HOST: text('0.0.0.0', { meaning: 'listen address (all interfaces, so phones on the network can connect)' }),
  GRAVIK_DATA_DIR: text('./data', { meaning: 'database, stored files, signing keys' }),
  GRAVIK_DATABASE_URL: {
    read: postgresUrl,
    meaning:
      'a `postgres://` address: the documents, accounts, stored files and signing keys live in that PostgreSQL database instead of the data directory, so several server nodes can share them (see [Running several nodes](#running-several-nodes))',
    shown: 'none',
    example: { value: 'postgres://gravik@localhost/gravik', set: false },
  },
  GRAVIK_NATS_URL: {
    read: natsUrls,
    meaning:
      "`nats://` addresses (comma-separated) of a NATS server or cluster: with `GRAVIK_DATABASE_URL`, each node's commits reach the live snapshots on the other nodes at once",
    shown: 'none',
    example: { value: 'nats://localhost:4222', set: false },
  },
  GRAVIK_APP_DIR: text('./dist/app', { meaning: 'the built app that the server serves' }),
  GRAVIK_LOG_LEVEL: oneOf(['silent', 'error', 'warn', 'info', 'debug'] as const, 'warn', {
    meaning: '`silent`, `error`, `warn`, `info` or `debug`',
  }),
  GRAVIK_REQUESTS_PER_SECOND: whole(200, MILLION, {
    meaning:
      'requests per second one connection may sustain, twice as many in a burst; more wait their turn, and a connection that sends a whole burst more meanwhile is closed (4429)',
  }),
  GRAVIK_ADDRESS_REQUESTS_PER_SECOND: positive(1000, 10 * MILLION, {
    meaning: 'the same for all connections of one client address together (an IPv6 client counts by its /64)',
  }),
  GRAVIK_CONNECTIONS_PER_ADDRESS: positive(50, MILLION, {
    meaning: 'open app connections of one client address; new ones come at a tenth of that per second',
  }),
  GRAVIK_MAX_CONNECTIONS: positive(10_000, 10 * MILLION, {
    meaning:
      'open connections in all, HTTP and app sockets together; beyond it new ones are dropped at once, so a crowd of addresses cannot exhaust the process',
  }),
  GRAVIK_SIGN_IN_TIMEOUT_SECONDS: positive(30, DAY_SECONDS, {
    meaning:
      'an app connection without a signed-in account (from its start, or after signing out) is closed after this long (4408): every app signs in at once, so a silent one only holds a place',
  }),
  GRAVIK_TRUSTED_PROXIES: {
    read: proxyList,
    meaning:
      'reverse proxies (addresses or ranges such as `10.0.0.0/8`, comma-separated; `loopback` too) whose `X-Forwarded-For` names the client for every per-address limit, over HTTP and the socket; from any other peer the header changes nothing, since anyone can send one',
    shown: 'none',
    example: { value: '10.0.0.0/8', set: false },
  },
  GRAVIK_REPLY_BYTES_PER_REQUEST: positive(4096, GIB, {
    meaning: 'a request costs one more for each this many bytes of its answer',
  }),
  GRAVIK_MALFORMED_PER_MINUTE: whole(20, MILLION, {
    meaning: 'malformed frames a connection may send in a minute before it is closed (4400)',
  }),
  GRAVIK_ADDRESS_WORK_PERCENT: positive(25, 100, {
    meaning:
      "the share of the server's time the requests of one client address may take; more wait their turn",
  }),
  GRAVIK_ADDRESS_VIEW_WORK_PERCENT: positive(10, 100, {
    meaning:
      "the share of the server's time building views (query answers, first live snapshots) of one client address may take; more wait their turn (raise it behind a shared NAT). A large view takes tens of milliseconds, and at most one is built per turn of the event loop, so neighbours' updates come between them",
  }),
  GRAVIK_VIEW_WORK_PERCENT: positive(50, 100, {
    meaning:
      "the same for the views of all addresses together, so that many addresses cannot take the whole server between them: the rest of the time is left to everyone's updates",
  }),
  GRAVIK_MAX_BUFFERED_BYTES: bytes(LIMITS.maxBufferedBytes, GIB, {
    meaning: 'unsent bytes queued for a connection that does not read before it is dropped',
  }),
  GRAVIK_MAX_REPLY_BYTES: bytes(LIMITS.maxReplyBytes, GIB, {
    meaning:
      'the documents of one query answer or live query snapshot; larger ones fail with `resource-exhausted`',
  }),
  GRAVIK_MAX_SCAN_BYTES: bytes(LIMITS.maxScanBytes, GIB, {
    meaning: 'a collection larger than this is not scanned to answer a query (`resource-exhausted`)',
  }),
  GRAVIK_MAX_STREAM_BYTES_PER_CONNECTION: bytes(LIMITS.maxStreamBytesPerConnection, GIB, {
    meaning: "the latest snapshots of one connection's live subscriptions together",
  }),
  GRAVIK_MAX_STREAM_BYTES_PER_ADDRESS: bytes(4 * LIMITS.maxStreamBytesPerConnection, 16 * GIB, {
    meaning:
      'the same for all connections of one client address together, which could otherwise each bring their own (raise it behind a shared NAT)',
  }),
  GRAVIK_MAX_STREAM_BYTES: bytes(GIB, 64 * GIB, {
    meaning:
      'the latest snapshots of all live subscriptions together, each held once however many connections watch it: the memory many addresses within their own bounds could otherwise take between them; a new live view past it fails with `resource-exhausted`',
  }),
  GRAVIK_ANONYMOUS_PER_ADDRESS: whole(20, MILLION, {
    meaning: 'anonymous accounts one client address may create per window',
  }),
  GRAVIK_ANONYMOUS_WINDOW_SECONDS: positive(600, 7 * DAY_SECONDS),
  GRAVIK_MAX_LIVE_SHOWS: whole(DEFAULT_MAX_LIVE_SHOWS, 1000, {
    meaning:
      'shows one author may have at once, stale ones included (stale shows would otherwise pile up in every feed)',
  }),
  GRAVIK_OTHERS_SHOW_WRITES_PER_SECOND: positive(DEFAULT_OTHERS_SHOW_WRITES_PER_SECOND, MILLION, {
    meaning:
      "writes one account may make into other authors' shows per second, twice as many in a burst, so nobody buries another's show",
  }),
  GRAVIK_NICK_CLAIMS_PER_MINUTE: positive(DEFAULT_NICK_CLAIMS_PER_MINUTE, MILLION, {
    meaning:
      'nick claims of one account per minute, as many at once; an account holds one nick (nobody sweeps up the short nicks)',
  }),
  GRAVIK_STALE_SWEEP_SECONDS: positive(60, DAY_SECONDS, {
    meaning: 'how often the server removes shows whose heartbeat is stale, with their counts and comments',
  }),
  GRAVIK_BROADCASTER_GONE_SECONDS: positive(15, DAY_SECONDS, {
    meaning:
      "how long a show's author may be gone from its channel (a reload, a crash) before the server ends the show",
  }),
  GRAVIK_PUBLIC_URL: optional('https://192.168.1.20:8080', {
    shown: 'the listen address',
    meaning:
      "the address browsers use; the development sign-in's issuer is this plus `/oidc`, its callback this plus `/auth/callback`",
  }),
  GRAVIK_OIDC_ISSUER: optional('https://accounts.google.com', {
    meaning:
      'the real OpenID provider (e.g. `https://accounts.google.com`, scheme optional); when set, the development sign-in is off',
  }),
  GRAVIK_OIDC_CLIENT_ID: text('gravik-app', { meaning: 'the OAuth client id at that provider' }),
  GRAVIK_OIDC_CLIENT_SECRET: optional('', {
    meaning:
      "the client secret, for providers whose web clients need one (Google's do); the code exchange then runs on the server",
  }),
  NODE_ENV: elsewhere('production', { meaning: '`production` turns the development sign-in off' }),
  GRAVIK_TLS_CERT: optional('', { meaning: 'PEM certificate and key: the server speaks HTTPS' }),
  GRAVIK_TLS_KEY: optional('', { shown: '' }),
  GRAVIK_APP_ID: text(DEVELOPMENT_APP_ID, {
    shown: '32 zeros',
    meaning: 'the App ID engines present to join channels (build the app with the same `VITE_GRAVIK_APP_ID`)',
  }),
  GRAVIK_REST_CUSTOMER_ID: secret({
    meaning: 'HTTP Basic credential of the channel-audience REST interface; while unset it refuses everyone',
  }),
  GRAVIK_REST_CUSTOMER_SECRET: secret({ shown: '' }),
  GRAVIK_PUBLIC_HOST: optional('', { meaning: 'the IPv4 address to offer for media behind NAT' }),
  GRAVIK_MEDIA_PORTS: {
    read: portRange,
    meaning: 'UDP port range for media, e.g. `40000-40099`',
    shown: 'any free port',
    example: { value: '40000-40099', set: false },
  },
  GRAVIK_MEDIA_WORKERS: {
    // Undefined tells the caller that no number was chosen, which is different from "0": that is a
    // non-empty text and reads as 0. The default given to `whole` is never reached, because empty
    // text is caught before it.
    read: (given: string | undefined, name: string) => (given ? whole(0, 64).read(given, name) : undefined),
    meaning: 'worker threads carrying the media',
    shown: 'cores − 1, at most 4',
    example: { value: '', set: false },
  },
  GRAVIK_MEDIA_MEMBERS: whole(MEMBER_LIMITS.all, MILLION, { meaning: 'live channel members in all' }),
  GRAVIK_MEDIA_MEMBERS_PER_ACCOUNT: whole(MEMBER_LIMITS.perAccount, MILLION, {
    meaning:
      'live channel members of one account and from one client address (raise the latter behind a shared NAT)',
  }),
  GRAVIK_MEDIA_MEMBERS_PER_ADDRESS: whole(MEMBER_LIMITS.perAddress, MILLION),
  GRAVIK_MEDIA_MEMBERS_PER_IPV4_BLOCK: whole(MEMBER_LIMITS.perIpv4Block, MILLION, {
    meaning: 'live channel members from one IPv4 /24 and from one IPv6 /48',
  }),
  GRAVIK_MEDIA_MEMBERS_PER_IPV6_BLOCK: whole(MEMBER_LIMITS.perIpv6Block, MILLION),
  VITE_GRAVIK_APP_ID: elsewhere(DEVELOPMENT_APP_ID, {
    shown: 'see `.env.example`',
    meaning: 'settings the app is built with',
  }),
  VITE_GRAVIK_REST_BASE_URL: optional('', { shown: '' }),
  VITE_DEFAULT_AVATAR_URL: elsewhere('', { shown: '' }),
  VITE_GRAVIK_BUILD_NUMBER: elsewhere('13', { shown: '' }),
  CHROMIUM_PATH: elsewhere('', { shown: '`@sparticuz/chromium`', meaning: 'browser for the journeys' }),
} as const satisfies Record<string, Setting<unknown>>;

/**
 * Taken from the table's own keys, so a new entry is readable at once and a mistyped name fails to
 * compile. This depends on the table using `satisfies`; annotating it as a Record of strings would
 * lose the names.
 */
export type SettingName = keyof typeof SETTINGS;

/** Reads settings from `env`, each by its own rule; a bad value throws naming the variable. */
export function settingsReader(env: NodeJS.ProcessEnv) {
  // The name's type picks the result type: PORT reads as a number, GRAVIK_PUBLIC_URL as a string
  // or undefined. The cast is needed because TypeScript does not tie the looked-up reader's result
  // to N. The environment is consulted on each call, so a change to `env` shows in the next read.
  return <N extends SettingName>(name: N): ReturnType<(typeof SETTINGS)[N]['read']> =>
    SETTINGS[name].read(env[name], name) as ReturnType<(typeof SETTINGS)[N]['read']>;
}
