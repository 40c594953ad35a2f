/*
 * Plays the server's side of a socket in memory, answering each request sent with whatever the
 * given function returns. Opening, replies and closing are all delivered in microtasks, so the
 * code under test can set its handlers after construction and never gets an event in the middle of
 * its own call.
 */
import type { SocketLike } from '../app/platform/connection.ts';

export type FakeRequest = { id: number; op: string; [key: string]: unknown };

/** A socket that opens at once and answers every request with `reply`. */
export class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  closedWith: number | undefined;
  constructor(private readonly reply: (request: FakeRequest) => object) {
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string): void {
    const request = JSON.parse(data) as FakeRequest;
    // The reply is spread last, so it may override the type or the id, for instance to answer with
    // another kind of message.
    queueMicrotask(() =>
      this.onmessage?.({ data: JSON.stringify({ type: 'reply', id: request.id, ...this.reply(request) }) }),
    );
  }
  close(code?: number): void {
    this.closedWith = code;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({}));
  }
}
