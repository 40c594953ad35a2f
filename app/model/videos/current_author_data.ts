import { ChangeNotifier } from '../change_notifier.ts';

/** The user whose `Author` record the app shows: the author in view, or a tapped commenter or rater. */
export class CurrentAuthorData extends ChangeNotifier {
  authorId = '0';

  setAuthorId(id: string): void {
    this.authorId = id;
    this.notifyListeners();
  }
}
