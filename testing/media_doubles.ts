import type { Identity, Session } from '../core/session.ts';
import type { MediaPlane, PlaneCommand, PlaneEvent } from '../server/media/plane_types.ts';

/** The plane as the channel logic sees it: what it was told, and a way to speak back. */
export class RecordingPlane implements MediaPlane {
  readonly commands: PlaneCommand[] = [];
  private listener: ((event: PlaneEvent) => void) | undefined;
  command(_channel: string, command: PlaneCommand): void {
    this.commands.push(command);
  }
  onEvent(listener: (event: PlaneEvent) => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  emit(event: PlaneEvent): void {
    this.listener!(event);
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
export function session(identity: Identity | null): TestSession {
  const closers: Array<() => void> = [];
  const identityListeners: Array<() => void> = [];
  const pushes: TestSession['pushes'] = [];
  return {
    id: `s${nextSession++}`,
    identity,
    pushes,
    push: (topic, payload) => void pushes.push({ topic, payload: payload as Record<string, unknown> }),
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
      this.identity = next;
      identityListeners.forEach((listener) => listener());
    },
  };
}
export const user = (uid: string) => session({ uid, anonymous: false });
export const topics = (s: TestSession, topic: string) =>
  s.pushes.filter((p) => p.topic === topic).map((p) => p.payload);
