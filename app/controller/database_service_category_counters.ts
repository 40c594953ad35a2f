import { COLLECTIONS } from '../../protocol/collections.ts';
import { Category } from '../model/category/category.ts';
import { countedCategory } from '../model/category/category_catalogue.ts';
import type { Stream } from '../platform/stream.ts';
import {
  FieldTransform,
  type DocumentReference,
  type DocumentStore,
} from '../platform/document_store/port.ts';

/** The viewers per category in "information/counter"; one object serves one show for its whole life. */
export class DatabaseServiceCategoryCounters {
  private readonly counters: DocumentReference;
  /** What this object's show has added to its category so far, as the store accepted it. */
  lastCounter = 0;

  constructor(store: DocumentStore) {
    this.counters = store.doc(COLLECTIONS.counters.doc());
  }

  /**
   * While the show runs (`add`), its latest audience replaces its previous contribution; at its end
   * the contribution is taken back (`count` is then ignored). A show without category counts under
   * "About everything". The change is a server-side increment, so authors of one category writing
   * at once do not lose each other's counts. A change the store refuses or loses is undone here
   * too, so the next report makes it good and a take-back never takes more than was given.
   */
  async makeCategoryCounter(category: number, count: number, add: boolean): Promise<void> {
    const key = String(countedCategory(category));
    const change = (add ? count : 0) - this.lastCounter;
    this.lastCounter += change;
    try {
      await this.counters.update({ [key]: FieldTransform.increment(BigInt(change)) });
    } catch (error) {
      this.lastCounter -= change;
      throw error;
    }
  }

  async futureCategoryCounters(): Promise<Category> {
    return Category.fromMap((await this.counters.get()).data());
  }

  /** The counters as they change, for a picker that stays open while shows come and go. */
  streamCategoryCounters(): Stream<Category> {
    return this.counters.snapshots().map((snapshot) => Category.fromMap(snapshot.data()));
  }
}
