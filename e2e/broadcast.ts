import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { getRandomString } from '../app/constrains/channel_name_writer.ts';
import { DatabaseServiceShow } from '../app/controller/database_service_show.ts';
import { DatabaseServiceUser } from '../app/controller/database_service_user.ts';
import { agoraAppId } from '../app/controller/stream_ininialize.ts';
import { ABOUT_EVERYTHING } from '../app/model/category/category_catalogue.ts';
import { Video } from '../app/model/videos/video.ts';
import { deviceStorage, devProviderSignIn } from '../testing/device.ts';
import { createLocalAuth } from '../app/platform/auth/local.ts';
import { createLocalStore } from '../app/platform/document_store/local.ts';
import type { DocumentStore } from '../app/platform/document_store/port.ts';
import { createLocalFileStorage } from '../app/platform/file_storage/local.ts';
import { connect } from './harness.ts';
import { buildMediaPage } from './media/build.ts';

export type Broadcast = {
  /** The show's document id, which is also its channel name. */
  showId: string;
  /** The author's account (and user document) id. */
  authorId: string;
  /** The author's nick, which names the show's screen. */
  nick: string;
  /** The author's store, as the author: to write the show's documents directly. */
  store: DocumentStore;
  /** Ends the show as the exit dialog does: deletes it and leaves the channel; the browser stays. */
  end(): Promise<void>;
  /** Live again in the same channel, as the my-show screen is when its author starts once more. */
  goLiveAgain(): Promise<void>;
  /** Ends the show: deletes it, leaves the channel, closes the author's browser. */
  stop(): Promise<void>;
};

let mediaScript: Promise<string> | undefined;
/** The media test page's script, built once per test process. */
function mediaPageScript(): Promise<string> {
  mediaScript ??= buildMediaPage().then((dir) => {
    const assets = path.join(dir, 'assets');
    const script = fs.readFileSync(
      path.join(
        assets,
        fs.readdirSync(assets).find((f) => f.endsWith('.js'))!,
      ),
      'utf8',
    );
    fs.rmSync(dir, { recursive: true, force: true });
    return script;
  });
  return mediaScript;
}

let authors = 0;

/**
 * The other side of a show: an author signed in through the development provider, broadcasting
 * the fake camera in a browser of their own through the app's engine controller, with the show
 * published through the show service. Works against any running server: the test page's script runs
 * in a document of the server's origin.
 */
export async function startBroadcast(
  browser: Browser,
  serverUrl: string,
  options: { category?: number; email?: string } = {},
): Promise<Broadcast> {
  const email = options.email ?? `author${Date.now().toString(36)}${++authors}@example.com`;
  const connection = connect(serverUrl);
  const auth = createLocalAuth({ connection, baseUrl: serverUrl, storage: deviceStorage() });
  const store = createLocalStore(connection);
  const signedIn = await devProviderSignIn(serverUrl, () => email).signIn();
  const tokens = await signedIn!.authentication;
  const account = await auth.signInWithCredential(tokens);
  const files = createLocalFileStorage({ idToken: () => auth.getIdToken(), baseUrl: serverUrl });
  await new DatabaseServiceUser(store, files).createUser(account);

  // The test's own script goes into the page inline, which the server's pages do not allow.
  const context = await browser.newContext({ permissions: ['camera', 'microphone'], bypassCSP: true });
  const page = await context.newPage();
  // Any document of the server's own origin will do (the app itself would start up): the browser
  // lets only such a page reach the server's socket and media.
  await page.goto(`${serverUrl}/broadcast-test.html`);
  await page.setContent('<div id="root"></div>');
  await page.addScriptTag({ content: await mediaPageScript(), type: 'module' });
  await page.waitForFunction(() => 'media' in window);
  const idToken = (await auth.getIdToken())!;
  await page.evaluate(({ appId, token }) => window.media.start({ appId, idToken: token }), {
    appId: agoraAppId,
    token: idToken,
  });

  const showId = getRandomString(15);
  const nick = email.slice(0, email.indexOf('@'));
  await page.evaluate(async (name) => {
    await window.media.agora.setClientRole(true);
    await window.media.agora.createChannel(name);
  }, showId);
  const shows = new DatabaseServiceShow(store);
  const publish = () =>
    shows.addShow(
      new Video({
        videoId: showId,
        channelName: showId,
        authorId: account.uid,
        nick,
        category: options.category ?? ABOUT_EVERYTHING,
        timestamp: Date.now(),
      }),
    );
  await publish();

  return {
    showId,
    authorId: account.uid,
    nick,
    store,
    async end() {
      await shows.deleteShow(showId);
      await page.evaluate(() => window.media.engine.leaveChannel());
    },
    async goLiveAgain() {
      await page.evaluate((name) => window.media.agora.changeChannel(name), showId);
      await publish();
    },
    async stop() {
      await shows.deleteShow(showId).catch(() => undefined);
      await page.evaluate(() => window.media.engine.leaveChannel()).catch(() => undefined);
      await context.close();
      connection.close();
    },
  };
}
