import { ChangeNotifier } from '../change_notifier.ts';

/** Whether the stream screens show their comment lists; hidden while the feed is being swiped. */
export class CommentsVisData extends ChangeNotifier {
  isCommentVisible = true;

  setCommentVisble(value: boolean): void {
    this.isCommentVisible = value;
    this.notifyListeners();
  }
}
