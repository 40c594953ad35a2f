/*
 * Drives the two channel-user routes through Fastify's `inject`, so requests run without a
 * listening port. `serve` builds a real `Channels` over test doubles and registers the routes on a
 * new app, storing both in shared variables before each test. `get` reads `app` when it is called,
 * so a test can run `serve` again with another credential and keep using the same helper. One
 * group covers the Basic credential and the member lists, the other the ID token.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from './channels.ts';
import { channelUserRoutes } from './rest.ts';
import { RecordingPlane, TestDocuments, user } from '../../testing/media_doubles.ts';

const APP_ID = '0123456789abcdef0123456789abcdef';
const ID = 'c0ffee00c0ffee00c0ffee00c0ffee00';
const SECRET = '5ec2e75ec2e75ec2e75ec2e75ec2e700';
const basic = (text: string) => `Basic ${Buffer.from(text).toString('base64')}`;

let app: FastifyInstance;
let channels: Channels;

/**
 * The `members` callback looks at `channels` on each request, so a join or leave made after this
 * call shows in the next reply.
 */
function serve(credential = { id: ID, secret: SECRET }) {
  channels = new Channels({
    appId: APP_ID,
    plane: new RecordingPlane(),
    documents: new TestDocuments(),
  });
  app = Fastify();
  channelUserRoutes(app, {
    appId: APP_ID,
    restCustomerId: credential.id,
    restCustomerSecret: credential.secret,
    verifyIdToken: async (token) => (token === 'good-token' ? { uid: 'u', anonymous: true } : null),
    members: async (name) => channels.members(name),
  });
}

/**
 * An undefined `authorization` sends no header at all, which is a different case from an empty
 * one.
 */
const get = (authorization: string | undefined, path = `/dev/v1/channel/user/${APP_ID}/show`) =>
  app.inject({ method: 'GET', url: path, headers: authorization === undefined ? {} : { authorization } });

beforeEach(() => serve());
afterEach(async () => {
  channels.close();
  await app.close();
});

describe('the vendor-style path', () => {
  // The secret alone decodes to text without the id and colon, so the comparison fails; `%%%` is
  // outside the base64 alphabet and is turned down before any decoding.
  it.each([
    ['no credential', undefined],
    ['a wrong secret', basic(`${ID}:nope`)],
    ['a wrong id', basic(`nope:${SECRET}`)],
    ['the secret alone', basic(SECRET)],
    ['a bearer token', 'Bearer good-token'],
    ['garbage', 'Basic %%%'],
  ])('refuses %s with 401', async (_case, authorization) => {
    const reply = await get(authorization);
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['www-authenticate']).toContain('Basic');
    expect(reply.body).not.toContain(SECRET);
  });

  it('refuses everyone while no credential is configured', async () => {
    // With both parts empty, `:` is exactly the text the routes would compare against, so only the
    // check for a missing credential can give the 401.
    serve({ id: '', secret: '' });
    expect((await get(basic(':'))).statusCode).toBe(401);
  });

  it('answers with the live members, as they join and leave', async () => {
    const auth = basic(`${ID}:${SECRET}`);
    const none = { channel_exist: false, mode: 2, broadcasters: [], audience: [], audience_total: 0 };
    expect((await get(auth)).json()).toEqual({ success: true, data: none });

    const author = user('author');
    const viewers = [user('v1'), user('v2')];
    const { uid: authorUid } = channels.join(author, {
      appId: APP_ID,
      channel: 'show',
      role: 'broadcaster',
      uid: 0,
    });
    const uids = viewers.map(
      (v) => channels.join(v, { appId: APP_ID, channel: 'show', role: 'audience', uid: 0 }).uid,
    );
    const reply = await get(auth);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      success: true,
      data: { channel_exist: true, mode: 2, broadcasters: [authorUid], audience: uids, audience_total: 2 },
    });

    // One viewer stays, so the channel still exists with an empty broadcaster list and the total
    // drops from 2 to 1.
    channels.leave(viewers[0]!);
    channels.leave(author);
    expect((await get(auth)).json().data).toEqual({
      channel_exist: true,
      mode: 2,
      broadcasters: [],
      audience: [uids[1]],
      audience_total: 1,
    });
  });

  it('knows only its own App ID', async () => {
    // The credential is valid here, so the 404 comes from the App ID check that follows it.
    const reply = await get(basic(`${ID}:${SECRET}`), '/dev/v1/channel/user/someoneelse/show');
    expect(reply.statusCode).toBe(404);
  });
});

describe('the app’s path', () => {
  it('answers a valid ID token in the same format, and nothing else', async () => {
    const path = `/api/channel/user/${APP_ID}/show`;
    expect((await get('Bearer good-token', path)).json()).toEqual({
      success: true,
      data: { channel_exist: false, mode: 2, broadcasters: [], audience: [], audience_total: 0 },
    });
    for (const authorization of [undefined, 'Bearer bad-token', basic(`${ID}:${SECRET}`)]) {
      expect((await get(authorization, path)).statusCode).toBe(401);
    }
  });
});
