import fs from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.ts';
import { answerErrors } from './http_errors.ts';
import { securityHeaders } from './security_headers.ts';
import type { ServerPlugin } from './plugin.ts';
import type { Ops } from '../core/session.ts';
import { SocketServer } from './socket.ts';
import { clientAddress, proxyTrust } from './limits/client_address.ts';

/** How long requests under way may take to finish once the server stops; then their connections are cut. */
const STOP_GRACE_MS = 3000;

export type RunningServer = {
  app: FastifyInstance;
  /** The address the server listens on, e.g. http://127.0.0.1:8080 */
  url: string;
  close(): Promise<void>;
};

/** One HTTP port: the built app, the health check, the plugins' routes and the app's WebSocket. */
export async function startHttp(config: Config, plugins: ServerPlugin[]): Promise<RunningServer> {
  const trust = proxyTrust(config.trustedProxies);
  const app = Fastify({
    // Behind a reverse proxy every peer is the proxy: the client is read from the header it forwards.
    trustProxy: trust,
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    bodyLimit: 8 * 1024 * 1024,
    // A stored file's name is one path segment, and percent-encoded a Cyrillic letter takes six.
    routerOptions: { maxParamLength: 2048 },
    // Phones allow the camera only on a secure origin, so a deployment serves HTTPS.
    ...(config.tls && {
      https: { cert: fs.readFileSync(config.tls.certFile), key: fs.readFileSync(config.tls.keyFile) },
    }),
  }) as unknown as FastifyInstance;
  answerErrors(app);
  await securityHeaders(app, config);
  app.get('/healthz', async () => ({ status: 'ok' }));
  for (const plugin of plugins) await plugin.routes?.(app);
  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    // The build leaves Brotli and gzip copies beside its files.
    await app.register(fastifyStatic, { root: config.appDir, wildcard: false, preCompressed: true });
    // Unknown paths that are not files are the app's own routes.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.includes('.')) return reply.sendFile('index.html');
      return reply.code(404).send({ error: 'not found' });
    });
  } else {
    app.log.warn(`no built app in ${config.appDir}; run "npm run build"`);
  }

  const ops: Ops = {};
  for (const plugin of plugins) {
    for (const [name, handler] of Object.entries(plugin.ops ?? {})) {
      if (ops[name]) throw new Error(`two plugins answer "${name}"`);
      ops[name] = handler;
    }
  }
  const sockets = new SocketServer(
    app.server,
    ops,
    (request) => clientAddress(request, trust),
    {
      perConnection: { perSecond: config.requestsPerSecond, burst: 2 * config.requestsPerSecond },
      perAddress: { perSecond: config.addressRequestsPerSecond, burst: 2 * config.addressRequestsPerSecond },
      connectionsPerAddress: config.connectionsPerAddress,
      replyBytesPerRequest: config.replyBytesPerRequest,
      malformedPerMinute: config.malformedPerMinute,
      addressWorkShare: config.addressWorkPercent / 100,
      maxBufferedBytes: config.maxBufferedBytes,
      signInTimeoutMs: config.signInTimeoutSeconds * 1000,
    },
    app.log,
  );

  // Beyond this many connections (HTTP and the app's sockets alike) new ones are dropped at once.
  app.server.maxConnections = config.maxConnections;
  const unused = unusedConnections(app.server, config.tls ? 'secureConnection' : 'connection');
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return {
    app,
    url: `${config.tls ? 'https' : 'http'}://${host}:${port}`,
    async close() {
      await sockets.close();
      // A browser opens connections ahead of need and may keep them unused for minutes; Node's stop
      // closes only idle connections that have served a request.
      for (const connection of unused) connection.destroy();
      const cut = setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS);
      await app.close();
      clearTimeout(cut);
      for (const plugin of [...plugins].reverse()) await plugin.close?.();
    },
  };
}

/**
 * The server's connections that have not carried a request yet, as they stand. Over TLS a request
 * comes on the secured socket, not on the one the connection began with.
 */
function unusedConnections(server: Server, opened: 'connection' | 'secureConnection'): Set<Socket> {
  const unused = new Set<Socket>();
  server.on(opened, (connection: Socket) => {
    unused.add(connection);
    connection.once('close', () => unused.delete(connection));
  });
  const used = (request: IncomingMessage) => unused.delete(request.socket);
  server.on('request', used);
  server.on('upgrade', used);
  return unused;
}
