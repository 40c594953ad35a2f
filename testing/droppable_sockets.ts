import type { SocketFactory, SocketLike } from '../app/platform/connection.ts';

/** Sockets from `factory`, the last of which `drop` cuts off as a failing network would. */
export function droppableSockets(factory: SocketFactory): { factory: SocketFactory; drop(): void } {
  let last: (SocketLike & { terminate?(): void }) | undefined;
  return {
    factory: (url) => (last = factory(url)),
    drop: () => {
      if (last?.terminate) last.terminate();
      else last?.close(4000, 'dropped');
    },
  };
}
