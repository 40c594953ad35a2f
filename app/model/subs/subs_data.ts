import { ChangeNotifier } from '../change_notifier.ts';
import type { Sub } from './sub.ts';

/** A long list is first shown once this many more than the first person have loaded. */
const HOLD_BACK = 5;

/** The people of one follower or follows list, in the order of their ids. */
export class SubsData extends ChangeNotifier {
  private list: readonly Sub[] = [];
  private loading = 0;

  /** `service` reads one person (`DatabaseServiceAuthor.futureSub`). */
  constructor(private readonly service: { futureSub(uid: string): Promise<Sub> }) {
    super();
  }

  get subs(): readonly Sub[] {
    return this.list;
  }

  /**
   * Loads the people one by one. A list of more than five shows first at its sixth person, so the
   * grid does not jump while its first row fills; then it grows person by person. A later call
   * stops an earlier one from adding to the list.
   */
  async setSubsList(ids: readonly string[]): Promise<void> {
    const load = ++this.loading;
    this.list = [];
    let heldBack = 0;
    for (const id of ids) {
      const sub = await this.service.futureSub(id);
      if (load !== this.loading) return;
      this.list = [...this.list, sub];
      if (ids.length > HOLD_BACK && heldBack < HOLD_BACK) heldBack += 1;
      else this.notifyListeners();
    }
  }
}
