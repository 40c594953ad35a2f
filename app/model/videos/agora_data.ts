import { ChangeNotifier } from '../change_notifier.ts';

/** What the my-show screen writes into `AgoraData.channelName` when it takes the engine. */
export const MY_SHOW_HOLDS_ENGINE = '0';

/** The remote broadcasters of the joined channel and the channel the viewer side is tuned to. */
export class AgoraData extends ChangeNotifier {
  private list: readonly number[] = Object.freeze([]);

  /**
   * The channel last switched to. The my-show screen writes "0" here directly, without notifying,
   * to mark that it has taken the engine.
   */
  channelName: string | undefined = undefined;

  /** How often the channel tuned to was closed under the engine: each time is a reason to try again. */
  closures = 0;

  /**
   * The engine user ids of the remote broadcasters, in order of arrival. Every change makes a new
   * frozen list, so a component reading it through `useSyncExternalStore` sees each change.
   */
  get users(): readonly number[] {
    return this.list;
  }

  /** Appends `id`, also when the list holds it already. */
  addId(id: number): void {
    this.replace([...this.list, id]);
  }

  /** Removes the first occurrence of `id`; listeners hear of it even when there was none. */
  removeId(id: number): void {
    const at = this.list.indexOf(id);
    this.replace(at < 0 ? this.list : this.list.toSpliced(at, 1));
  }

  clear(): void {
    this.replace([]);
  }

  newChannelName(name: string): void {
    this.channelName = name;
    this.notifyListeners();
  }

  /** The engine is in no channel (a change failed half-way): none is tuned to, nobody is in it. */
  clearChannel(): void {
    this.channelName = undefined;
    this.replace([]);
  }

  /** The engine is out of channel `name` without having left it; only the channel tuned to counts. */
  channelClosed(name: string): void {
    if (this.channelName !== name) return;
    this.closures++;
    this.clearChannel();
  }

  private replace(next: readonly number[]): void {
    this.list = Object.freeze(next);
    this.notifyListeners();
  }
}
