import { Emitter } from '../../../core/emitter.ts';
import { autoplayGate } from '../autoplay.ts';

/**
 * The other broadcasters' media by user id: a stream per broadcaster for its view, and its sound
 * played on its own, so that a broadcaster is heard whether or not its view is on screen.
 */
export class RemoteMedia {
  private readonly streams = new Map<number, MediaStream>();
  private readonly players = new Map<number, HTMLAudioElement>();
  private readonly events = new Emitter<{ change: [] }>();

  readonly subscribe = (listener: () => void): (() => void) => this.events.on('change', listener);

  stream(uid: number): MediaStream | undefined {
    return this.streams.get(uid);
  }

  add(uid: number, track: MediaStreamTrack): void {
    let stream = this.streams.get(uid);
    if (!stream) {
      stream = new MediaStream();
      this.streams.set(uid, stream);
    }
    for (const old of stream.getTracks()) if (old.kind === track.kind) stream.removeTrack(old);
    stream.addTrack(track);
    if (track.kind === 'audio') this.play(uid, track);
    this.events.emit('change');
  }

  /** Keeps the broadcasters in `uids` and forgets the others. */
  retain(uids: ReadonlySet<number>): void {
    let changed = false;
    for (const uid of [...this.streams.keys()]) {
      if (uids.has(uid)) continue;
      this.streams.delete(uid);
      const player = this.players.get(uid);
      if (player) {
        player.pause();
        autoplayGate.forget(player);
      }
      this.players.delete(uid);
      changed = true;
    }
    if (changed) this.events.emit('change');
  }

  clear(): void {
    this.retain(new Set());
  }

  private play(uid: number, track: MediaStreamTrack): void {
    let player = this.players.get(uid);
    if (!player) {
      player = new Audio();
      player.autoplay = true;
      this.players.set(uid, player);
    }
    player.srcObject = new MediaStream([track]);
    autoplayGate.playWhenAllowed(player);
  }
}
