import { ChangeNotifier } from '../change_notifier.ts';

/** The channel of a show whose author accepted the viewer as pair partner, until the my-show screen takes it. */
export class PairProvider extends ChangeNotifier {
  channelName = '';

  setPairChannelName(name: string): void {
    this.channelName = name;
    this.notifyListeners();
  }

  clearChannelName(): void {
    this.channelName = '';
    this.notifyListeners();
  }
}
