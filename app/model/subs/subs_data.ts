import type { DatabaseServiceAuthor } from '../../controller/database_service_author.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import type { Sub } from './sub.ts';

/** The people of one follower or follows list, in the order of their ids. */
export class SubsData extends ChangeNotifier {
  private list: readonly Sub[] = Object.freeze([]);

  constructor(readonly authorService: DatabaseServiceAuthor) {
    super();
  }

  get subs(): readonly Sub[] {
    return this.list;
  }
}
