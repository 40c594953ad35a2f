import type { DatabaseServiceAuthor } from '../../controller/database_service_author.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import type { Rating } from './rating.ts';

/** The ratings one user has received, as the ratings screens show them. */
export class RatingData extends ChangeNotifier {
  private list: readonly Rating[] = Object.freeze([]);

  constructor(readonly authorService: DatabaseServiceAuthor) {
    super();
  }

  get rtngs(): readonly Rating[] {
    return this.list;
  }

  get rtngsCount(): number {
    return this.list.length;
  }
}
