import fastifyStatic from '@fastify/static';
import type { GravikServer, ServerParts } from '../../server/compose.ts';
import type { ServerPlugin } from '../../server/plugin.ts';
import { startInProcessServer } from '../harness.ts';

export const APP_ID = '0123456789abcdef0123456789abcdef';
export const CUSTOMER = {
  id: 'aaaabbbbccccddddeeeeffff00001111',
  secret: 'ffffeeeeddddccccbbbbaaaa99998888',
};
/** Where the built test page is served. */
export const PAGE_PATH = '/media-test/';

export type MediaTestServer = GravikServer & { pageUrl: string };

/** The whole server on loopback, as it runs, with the media test page beside the app. */
export async function startMediaServer(
  pageDir: string,
  options: { workers?: number; media?: ServerParts['media']; env?: Record<string, string> } = {},
): Promise<MediaTestServer> {
  const page: ServerPlugin = {
    async routes(app) {
      await app.register(fastifyStatic, { root: pageDir, prefix: PAGE_PATH, decorateReply: false });
    },
  };
  const server = await startInProcessServer({
    plugins: [page],
    env: {
      GRAVIK_APP_ID: APP_ID,
      GRAVIK_REST_CUSTOMER_ID: CUSTOMER.id,
      GRAVIK_REST_CUSTOMER_SECRET: CUSTOMER.secret,
      GRAVIK_MEDIA_WORKERS: String(options.workers ?? 2),
      // Every member of the journeys and the benchmarks comes from loopback.
      GRAVIK_MEDIA_MEMBERS_PER_ADDRESS: '1000',
      GRAVIK_MEDIA_MEMBERS_PER_IPV4_BLOCK: '1000',
      ...options.env,
    },
    media: options.media,
  });
  return { ...server, pageUrl: `${server.url}${PAGE_PATH}` };
}
