import { ChangeNotifier } from '../change_notifier.ts';
import type { Rating } from './rating.ts';
import type { Auth } from '../../platform/auth/port.ts';

/** The ratings one user has received, as the ratings screen lists them, less the signed-in user's own. */
export class RatingData extends ChangeNotifier {
  /** Undefined while a list loads; then whether it holds any rating. */
  isLoaded: boolean | undefined = undefined;
  /** The signed-in user's own value in the loaded list, 0 when they gave none. */
  ownValue = 0;
  private ratings: readonly Rating[] = [];
  private loading = 0;

  /** `service` reads a user's ratings (`DatabaseServiceAuthor.futureRatings`). */
  constructor(
    private readonly service: { futureRatings(authorId: string): Promise<Rating[]> },
    private readonly auth: Pick<Auth, 'currentUser'>,
  ) {
    super();
  }

  get rtngs(): readonly Rating[] {
    return this.ratings;
  }

  get rtngsCount(): number {
    return this.ratings.length;
  }

  /** Loads the ratings of user `id`; a later call wins over one still loading. */
  async setRatingList(id: string): Promise<void> {
    const load = ++this.loading;
    this.isLoaded = undefined;
    this.ownValue = 0;
    const uid = this.auth.currentUser?.uid;
    this.ratings = [];
    const ratings = await this.service.futureRatings(id);
    if (load !== this.loading) return;
    const own = ratings.find((rating) => rating.id === uid);
    this.ownValue = own?.value ?? 0;
    this.ratings = own ? ratings.filter((rating) => rating.id !== uid) : ratings;
    this.isLoaded = this.ratings.length > 0;
    this.notifyListeners();
  }
}
