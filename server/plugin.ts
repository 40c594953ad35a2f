import type { FastifyInstance } from 'fastify';
import type { Ops } from '../core/session.ts';

/** A piece of the server: requests it answers on the app's socket, HTTP routes, and its shutdown. */
export type ServerPlugin = {
  ops?: Ops;
  routes?(app: FastifyInstance): void | Promise<void>;
  close?(): void | Promise<void>;
};
