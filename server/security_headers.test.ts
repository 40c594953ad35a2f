/*
 * Checks the security headers as a client receives them and the source list behind them. One
 * in-process server, started once with a temporary app directory, answers the requests of the
 * first group, which read its headers and change nothing, so they can run in any order. The last
 * table skips HTTP and hands settings straight to the policy builder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '../protocol/auth.ts';
import { defaultAvatarPath } from '../protocol/storage.ts';
import { startInProcessServer, tempDataDir } from '../testing/server.ts';
import { readConfig } from './config.ts';
import { contentSecurityPolicy } from './security_headers.ts';

let server: Awaited<ReturnType<typeof startInProcessServer>>;
let appDir: string;
beforeAll(async () => {
  appDir = tempDataDir();
  // One small page is enough as app directory, so the suite runs without a build of the app.
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Gravik</title>');
  server = await startInProcessServer({ env: { GRAVIK_APP_DIR: appDir } });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('every page', () => {
  // The semicolon after 'self' matters: the match is on a substring, so a policy that also allowed
  // 'unsafe-inline' for scripts would pass without it. The object-src directive comes last in the
  // policy and has no semicolon to match.
  const app = ["script-src 'self';", "object-src 'none'"];
  it.each([
    ['/', app],
    ['/cristals', app],
    ['/usersettings', app],
    ['/login', app],
    [AUTH_PATHS.config, app],
    // The development sign-in page runs no script at all.
    ['/oidc/interaction/unknown', ["default-src 'none'"]],
  ])('%s cannot be framed and loads only what it uses', async (page, loads) => {
    const { headers } = await fetch(server.url + page);
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    // A missing header becomes an empty text, which then fails at the first directive looked for.
    const policy = headers.get('content-security-policy') ?? '';
    for (const directive of ["frame-ancestors 'none'", ...loads]) expect(policy).toContain(directive);
    // A phone on the development server's plain HTTP must still load the app.
    expect(policy).not.toContain('upgrade-insecure-requests');
  });

  it('lets a stored picture run nothing, and be shown by any page', async () => {
    const { headers } = await fetch(server.url + defaultAvatarPath);
    // An exact match, unlike the substrings above: the stored file must carry this one directive
    // and nothing of the app's wider policy.
    expect(headers.get('content-security-policy')).toBe("default-src 'none'");
    expect(headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });
});

it.each([
  ['the development sign-in', {}, ["'self'"]],
  [
    'a real provider and an audience interface elsewhere',
    {
      GRAVIK_OIDC_ISSUER: 'accounts.example.org/tenant',
      VITE_GRAVIK_REST_BASE_URL: 'https://audience.example.org/base/',
    },
    ["'self'", 'https://accounts.example.org', 'https://audience.example.org'],
  ],
])('the pages may connect only to the server and, with %s, to its hosts', (_name, env, connect) => {
  expect(contentSecurityPolicy(readConfig(env)).connectSrc).toEqual(connect);
});
