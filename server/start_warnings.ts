import type { Config } from './config.ts';

/** Listening on every interface: whoever reaches the machine reaches the server. */
export function listensEverywhere(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** What the operator must hear when the server starts: settings that leave it open to others. */
export function startWarnings(config: Config): string[] {
  const devSignIn = config.oidc.issuer === undefined && !config.production;
  if (!devSignIn || !listensEverywhere(config.host)) return [];
  return [
    'WARNING: the development sign-in is on and the server listens on every network interface, so anyone ' +
      'on this network can sign in as anyone; set HOST=127.0.0.1, or GRAVIK_OIDC_ISSUER for a real provider.',
  ];
}
