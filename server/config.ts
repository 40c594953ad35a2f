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
};

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: integer(env.PORT, 8080, 'PORT', 65535),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.GRAVIK_DATA_DIR || './data'),
    appDir: path.resolve(env.GRAVIK_APP_DIR || './dist/app'),
    requestsPerSecond: integer(env.GRAVIK_REQUESTS_PER_SECOND, 200, 'GRAVIK_REQUESTS_PER_SECOND', 1_000_000),
    logLevel: oneOf(env.GRAVIK_LOG_LEVEL, ['silent', 'error', 'warn', 'info', 'debug'] as const, 'info'),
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

function oneOf<T extends string>(text: string | undefined, choices: readonly T[], fallback: T): T {
  if (text === undefined || text === '') return fallback;
  if (!(choices as readonly string[]).includes(text))
    throw new Error(`expected one of ${choices.join(', ')}`);
  return text as T;
}
