/*
 * Stops a real in-process server while clients are still connected, and checks from the client's
 * side which connections end normally and which are cut.
 */
import { once } from 'node:events';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startInProcessServer } from '../testing/server.ts';

describe('stopping the server', () => {
  it('is not held by a connection that never carried a request', async () => {
    const server = await startInProcessServer();
    const { port } = new URL(server.url);
    const opened = net.connect(Number(port), '127.0.0.1');
    await once(opened, 'connect');
    // Listens before the stop: the socket may close while `server.close()` is still awaited, and
    // `once` misses past events.
    const cut = once(opened, 'close');
    await server.close();
    await cut;
  });

  it('lets a request under way finish, and cuts one that does not finish in time', async () => {
    const arrived: string[] = [];
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const server = await startInProcessServer({
      plugins: [
        {
          routes(app) {
            app.get('/slow', async () => {
              arrived.push('slow');
              await answered;
              return { done: true };
            });
            app.get('/never', () => {
              arrived.push('never');
              return new Promise(() => {});
            });
          },
        },
      ],
    });
    const slow = fetch(`${server.url}/slow`);
    const never = fetch(`${server.url}/never`);
    // Both handlers must be running before the stop, or it would not meet requests under way.
    await expect.poll(() => arrived.length).toBe(2);

    // Not awaited yet, so that `answer()` releases the slow request while the server is already
    // stopping.
    const stopped = server.close();
    answer();
    expect(await (await slow).json()).toEqual({ done: true });
    await expect(never).rejects.toThrow();
    await stopped;
  });
});
