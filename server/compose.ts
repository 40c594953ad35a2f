import { openDataDir } from './data_dir.ts';
import { startHttp, type RunningServer } from './app.ts';
import { createAuth, type AuthOptions, type AuthService } from './auth/index.ts';
import type { Config } from './config.ts';
import { createFunctionTable } from './functions/table.ts';
import type { FunctionTable } from '../core/functions.ts';
import { Rules } from '../core/rules.ts';
import { createRuleTable } from './rules/table.ts';
import { seedFirstStart } from './seed/index.ts';
import type { Engine } from '../core/engine.ts';
import { openStore } from './store/plugin.ts';
import { openPostgres } from './postgres/connect.ts';
import { createStorage } from './storage/index.ts';
import { createMediaServer, type MediaServer, type MediaServerOptions } from './media/media_server.ts';
import { openOperatorSocket } from './operator/operator_socket.ts';
import type { ServerPlugin } from './plugin.ts';
import { storeShowDocuments } from './media/show_documents.ts';
import { showLifecycle } from './shows/show_lifecycle.ts';
import { joinMediaNodes } from './cluster/media_nodes.ts';

export type GravikServer = RunningServer & { engine: Engine; auth: AuthService; media: MediaServer };

/** What a test may compose differently; a running installation takes the defaults. */
export type ServerParts = {
  rules?: Rules;
  functions?: FunctionTable;
  /** More routes and ops, for a test page. */
  plugins?: ServerPlugin[];
  auth?: Partial<Pick<AuthOptions, 'idTokenLifetimeSeconds' | 'refreshTokenLifetimeDays'>>;
  media?: Partial<Pick<MediaServerOptions, 'graceMs' | 'connectTimeoutMs' | 'vanishAfterMs'>>;
};

/** The whole server on one port: accounts, stored files, the document store and the built app. */
export async function createServer(config: Config, parts: ServerParts = {}): Promise<GravikServer> {
  openDataDir(config.dataDir);
  const postgres = config.databaseUrl ? await openPostgres(config.databaseUrl) : undefined;
  const auth = await createAuth({
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    oidc: config.oidc,
    production: config.production,
    anonymousAccounts: config.anonymousAccounts,
    postgres,
    ...parts.auth,
  });
  const store = await openStore({ dataDir: config.dataDir, postgres, natsUrl: config.natsUrl }, config.store);
  await seedFirstStart(store.engine);
  const media = await createMediaServer({
    appId: config.appId,
    restCustomerId: config.restCustomerId,
    restCustomerSecret: config.restCustomerSecret,
    host: config.host,
    publicHost: config.publicHost,
    portRange: config.mediaPorts,
    workers: config.mediaWorkers,
    documents: storeShowDocuments(store.engine),
    verifyIdToken: auth.verifyIdToken,
    memberLimits: config.mediaMembers,
    ...parts.media,
  });
  // Nodes joined through NATS serve each channel on one of them, whichever socket a member is on.
  const mediaPlugin =
    postgres && config.natsUrl
      ? await joinMediaNodes(media, {
          natsUrl: config.natsUrl,
          pool: postgres,
          limits: config.mediaMembers,
          host: config.host,
        })
      : media;
  const { othersShowWritesPerSecond, nickClaimsPerMinute } = config.accountPaces;
  const rules = createRuleTable({
    maxLiveShows: config.maxLiveShows,
    audience: media.audience,
    othersShowWrites: { perSecond: othersShowWritesPerSecond, burst: 2 * othersShowWritesPerSecond },
  });
  const functions = createFunctionTable({
    nickClaims: { perSecond: nickClaimsPerMinute / 60, burst: nickClaimsPerMinute },
  });
  // Plugins close in reverse order: the store last, after everything that may still write to it,
  // and the database's connections after all.
  const server = await startHttp(config, [
    ...(postgres ? [{ close: () => postgres.end() }] : []),
    store.plugin(parts.rules ?? new Rules(rules), parts.functions ?? functions),
    await openOperatorSocket(config.dataDir, store.engine),
    auth.plugin,
    await createStorage({ dataDir: config.dataDir, verifyIdToken: auth.verifyIdToken, postgres }),
    mediaPlugin,
    // After the media in this list, so it stops listening before the channels close.
    showLifecycle(store.engine, media, {
      staleSweepMs: config.showEnd.staleSweepSeconds * 1000,
      broadcasterGoneMs: config.showEnd.broadcasterGoneSeconds * 1000,
    }),
    ...(parts.plugins ?? []),
  ]);
  return { ...server, engine: store.engine, auth, media };
}
