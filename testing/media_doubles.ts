/*
 * Keeps documents in a map, records what a media plane is told and builds sessions that log their
 * pushes, so that channel logic can run in one process. A test drives it through `set`, `emit`,
 * `signInAs` and `close`, which call the registered listeners synchronously before they return.
 * What the logic did in response is then read from `commands`, `upstreams` and `pushes`.
 */
import type { StoreDocument } from '../protocol/store.ts';
import type { Fields } from '../protocol/values.ts';
import type { Identity, Session } from '../core/session.ts';
import type { ShowDocuments } from '../server/media/channels.ts';
import type { MediaPlane, PlaneCommand, PlaneEvent } from '../server/media/plane_types.ts';

/** Show documents in memory; every change is heard at once, as the store's listeners hear commits. */
export class TestDocuments implements ShowDocuments {
  private readonly documents = new Map<string, Fields>();
  private readonly listeners = new Map<string, Set<() => void>>();
  async load(): Promise<void> {}
  read(path: string): StoreDocument {
    const data = this.documents.get(path);
    // The id is the last path segment: `a/b` gives `b`. Without a slash, `lastIndexOf` gives -1,
    // so the slice starts at 0 and keeps the whole path.
    return { id: path.slice(path.lastIndexOf('/') + 1), exists: data !== undefined, data };
  }
  watch(path: string, listener: () => void): () => void {
    const set = this.listeners.get(path) ?? new Set();
    // `add` returns the set itself, so one line stores a new set or puts back the old one. A
    // listener added twice to a path is held once.
    this.listeners.set(path, set.add(listener));
    return () => set.delete(listener);
  }
  set(path: string, data: Fields | undefined): void {
    if (data === undefined) this.documents.delete(path);
    else this.documents.set(path, data);
    // Runs after the map has changed, so a listener that calls `read` sees the new state. Setting
    // an equal value still notifies.
    for (const listener of this.listeners.get(path) ?? []) listener();
  }
  clear(): void {
    // Calls no listeners; they stay registered for later `set` calls.
    this.documents.clear();
  }
}

/** The plane as the channel logic sees it: what it was told, and a way to speak back. */
export class RecordingPlane implements MediaPlane {
  readonly commands: PlaneCommand[] = [];
  private listener: ((event: PlaneEvent) => void) | undefined;
  command(_channel: string, command: PlaneCommand): void {
    this.commands.push(command);
  }
  onEvent(listener: (event: PlaneEvent) => void): () => void {
    // Holds one listener at a time: a later call replaces the earlier one.
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  emit(event: PlaneEvent): void {
    // Throws unless `onEvent` has registered a listener first.
    this.listener!(event);
  }
  /** The copies of other nodes' broadcasters it was told to keep, by channel. */
  readonly upstreams = new Map<string, Set<number>>();
  edge(): void {}
  upstream(channel: string, uid: number, on: boolean): void {
    const uids = this.upstreams.get(channel) ?? new Set();
    if (on) uids.add(uid);
    else uids.delete(uid);
    // Turning off the last uid leaves an empty set under the channel, not a missing key.
    this.upstreams.set(channel, uids);
  }
  deliver(): void {}
  onKeyFrameWanted(): () => void {
    return () => {};
  }
  async loads() {
    return [];
  }
  async close() {}
}

export type TestSession = Session & {
  pushes: Array<{ topic: string; payload: Record<string, unknown> }>;
  close(): void;
  signInAs(identity: Identity | null): void;
};

let nextSession = 1;
export function session(identity: Identity | null, address = '192.0.2.1'): TestSession {
  const closers: Array<() => void> = [];
  const identityListeners: Array<() => void> = [];
  const pushes: TestSession['pushes'] = [];
  return {
    id: `s${nextSession++}`,
    address,
    identity,
    pushes,
    push: (topic, payload) => void pushes.push({ topic, payload: payload as Record<string, unknown> }),
    // Decodes the bytes back to JSON, so that encoded pushes land in the same list, in order, as
    // those from `push`. Messages of another type are dropped.
    sendEncoded: (bytes) => {
      const message = JSON.parse(new TextDecoder().decode(bytes)) as {
        type: string;
        topic: string;
        payload: Record<string, unknown>;
      };
      if (message.type === 'push') pushes.push({ topic: message.topic, payload: message.payload });
    },
    onClose: (listener) => {
      closers.push(listener);
      return () => closers.splice(closers.indexOf(listener), 1);
    },
    onIdentityChange: (listener) => {
      identityListeners.push(listener);
      return () => identityListeners.splice(identityListeners.indexOf(listener), 1);
    },
    close: () => closers.forEach((listener) => listener()),
    signInAs(next: Identity | null) {
      // Set before the listeners run, so they read the new identity. It relies on `this`, so call
      // it as a method of the session.
      this.identity = next;
      identityListeners.forEach((listener) => listener());
    },
  };
}
export const user = (uid: string, address?: string) => session({ uid, anonymous: false }, address);
export const topics = (s: TestSession, topic: string) =>
  s.pushes.filter((p) => p.topic === topic).map((p) => p.payload);
