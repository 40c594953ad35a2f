import path from 'node:path';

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
  /** The address browsers reach the server at, when it is not the address it listens on. */
  publicUrl: string | undefined;
  /** The OpenID provider people sign in with; without an issuer the development provider serves. */
  oidc: { issuer?: string; clientId: string; clientSecret?: string };
  production: boolean;
  /** A certificate and its key (PEM files) to serve HTTPS instead of HTTP. */
  tls: { certFile: string; keyFile: string } | undefined;
};

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: integer(env.PORT, 8080, 'PORT', 65535),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.GRAVIK_DATA_DIR || './data'),
    appDir: path.resolve(env.GRAVIK_APP_DIR || './dist/app'),
    requestsPerSecond: integer(env.GRAVIK_REQUESTS_PER_SECOND, 200, 'GRAVIK_REQUESTS_PER_SECOND', 1_000_000),
    logLevel: oneOf(env.GRAVIK_LOG_LEVEL, ['silent', 'error', 'warn', 'info', 'debug'] as const, 'warn'),
    publicUrl: env.GRAVIK_PUBLIC_URL || undefined,
    oidc: {
      issuer: env.GRAVIK_OIDC_ISSUER || undefined,
      clientId: env.GRAVIK_OIDC_CLIENT_ID || 'gravik-app',
      clientSecret: env.GRAVIK_OIDC_CLIENT_SECRET || undefined,
    },
    production: env.NODE_ENV === 'production',
    tls: tlsFiles(env.GRAVIK_TLS_CERT, env.GRAVIK_TLS_KEY),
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
