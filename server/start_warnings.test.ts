/*
 * Feeds environment variables through `readConfig` into `startWarnings`, so each row checks the
 * configuration defaults and the warning rule together.
 */
import { expect, it } from 'vitest';
import { readConfig } from './config.ts';
import { startWarnings } from './start_warnings.ts';

it.each([
  ['the defaults', {}, true],
  ['every IPv6 interface', { HOST: '::' }, true],
  ['loopback only', { HOST: '127.0.0.1' }, false],
  ['one network address', { HOST: '192.168.1.20' }, false],
  ['a real provider', { GRAVIK_OIDC_ISSUER: 'https://accounts.google.com' }, false],
  ['production', { NODE_ENV: 'production' }, false],
])('warns of the open development sign-in with %s: %s', (_name, env, warned) => {
  const warnings = startWarnings(readConfig(env));
  // The count is checked for quiet rows too, so any unexpected warning fails them.
  expect(warnings).toHaveLength(warned ? 1 : 0);
  if (warned) expect(warnings[0]).toMatch(/anyone on this network can sign in as anyone/);
});
