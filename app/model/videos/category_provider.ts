import { ChangeNotifier } from '../change_notifier.ts';
import { ABOUT_EVERYTHING } from '../category/category_catalogue.ts';

/** The category the feed is narrowed to; "About everything" shows every show. */
export class CategoryProvider extends ChangeNotifier {
  currentCategory = ABOUT_EVERYTHING;

  setCategory(index: number): void {
    this.currentCategory = index;
    this.notifyListeners();
  }
}
