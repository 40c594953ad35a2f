/*
 * Exercises the nick register against a running accounts server, through the store of a signed-in
 * device. One server serves the whole run, while each test signs in a new account and closes its
 * device afterwards. Nick documents are planted and read back through the server's own engine,
 * past the class under test, so the assertions show what the server holds and not only what the
 * class answers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAccountsServer, type AccountsServer } from '../../testing/accounts_server.ts';
import { signedInApp, type Device } from '../../testing/device.ts';
import { DatabaseServiceUsername } from './database_service_username.ts';

let server: AccountsServer;
let device: Device;
let uid: string;
let nicks: DatabaseServiceUsername;
beforeAll(async () => {
  server = await startAccountsServer();
});
afterEach(() => device.close());
afterAll(() => server.close());

/**
 * The count runs on across tests, so each sign-in gets an unused address (nick.person1, then
 * nick.person2) and a new uid on the shared server.
 */
let people = 0;
async function signedIn(): Promise<void> {
  ({ device, uid } = await signedInApp(server.url, `nick.person${++people}@example.com`));
  nicks = new DatabaseServiceUsername(device.store);
}

const nick = async (name: string) => (await server.engine.get(`information/username/nicks/${name}`)).data;
const held = (name: string, holder: string) =>
  server.engine.write({ kind: 'set', path: `information/username/nicks/${name}`, data: { id: holder } });

describe('DatabaseServiceUsername', () => {
  it('checkUsername: empty and taken nicks may not be taken, free and own ones may', async () => {
    await signedIn();
    await held('someone-elses', 'other-uid');
    await held('my-own', uid);
    expect(await nicks.checkUsername('', uid)).toBe(true);
    expect(await nicks.checkUsername('someone-elses', uid)).toBe(true);
    expect(await nicks.checkUsername('my-own', uid)).toBe(false);
    expect(await nicks.checkUsername('nobody-has-this', uid)).toBe(false);
  });

  it('setUsername moves the user to a free nick', async () => {
    await signedIn();
    await held('old-nick', uid);
    expect(await nicks.setUsername('old-nick', 'new-nick', uid)).toBe(true);
    expect(await nick('old-nick')).toBeUndefined();
    expect(await nick('new-nick')).toEqual({ id: uid });
    // Old and new nick are the same here: releasing the old one after the claim would delete the
    // document just claimed, which the read that follows would show.
    expect(await nicks.setUsername('new-nick', 'new-nick', uid)).toBe(true);
    expect(await nick('new-nick')).toEqual({ id: uid });
  });

  it('setUsername of a taken nick leaves both nick documents and answers false', async () => {
    await signedIn();
    await held('mine-still', uid);
    await held('taken-nick', 'other-uid');
    expect(await nicks.setUsername('mine-still', 'taken-nick', uid)).toBe(false);
    expect(await nick('mine-still')).toEqual({ id: uid });
    expect(await nick('taken-nick')).toEqual({ id: 'other-uid' });
  });
});
