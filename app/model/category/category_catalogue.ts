import { ABOUT_EVERYTHING, isCategoryIndex, NO_CATEGORY } from '../../../protocol/categories.ts';
import { S } from '../../generated/l10n.ts';

type CategoryMessageKey = Exclude<Extract<keyof S, `category${string}`>, 'category'>;

export type CategoryEntry = {
  readonly index: number;
  readonly iconName: string;
  readonly messageKey: CategoryMessageKey;
};

/** The 25 categories; a show stores the index, the counters document keys on it. */
export const categories: readonly CategoryEntry[] = (
  [
    ['razvlechenia', 'categoryEntertainment'],
    ['obuchenie', 'categoryEducation'],
    ['lifehaki', 'categoryLifehacks'],
    ['pytichestvija', 'categoryTravels'],
    ['pitanie', 'categoryNutrition'],
    ['sport', 'categorySport'],
    ['zdorovie', 'categoryHealth'],
    ['nedvishimost', 'categoryTheProperty'],
    ['znakomstvo', 'categoryAcquaintance'],
    ['avtoobzor', 'categoryAutoReview'],
    ['moda', 'categoryFashion'],
    ['myzika', 'categoryMusic'],
    ['igri', 'categoryGames'],
    ['istoria', 'categoryHistory'],
    ['gotobka', 'categoryCooking'],
    ['cheleng', 'categoryChallenge'],
    ['biznes', 'categoryBusiness'],
    ['givotnie', 'categoryAnimals'],
    ['obo_vsem', 'categoryAboutEverything'],
    ['blagotvoritelnost', 'categoryCharity'],
    ['krasota', 'categoryBeauty'],
    ['kvesti', 'categoryQuests'],
    ['lybov', 'categoryLove'],
    ['novosti', 'categoryNews'],
    ['tanci', 'categoryDancing'],
  ] as const
).map(([iconName, messageKey], index) => ({ index, iconName, messageKey }));

export { ABOUT_EVERYTHING, NO_CATEGORY } from '../../../protocol/categories.ts';

/** The index a show is counted and named under: its category, or "About everything" when it has none. */
export function countedCategory(category: number): number {
  if (category === NO_CATEGORY) return ABOUT_EVERYTHING;
  if (!isCategoryIndex(category)) {
    throw new RangeError(`${category} is no category`);
  }
  return category;
}

/** The app asset of a category's icon. */
export function categoryIconUrl(iconName: string): string {
  return `images/icons/categories/${iconName}.svg`;
}

export function categoryName(s: S, index: number): string {
  return s[categories[countedCategory(index)]!.messageKey];
}

let names: readonly string[] | undefined;

/**
 * `MyShowScreen.categories`: the 25 names by index in the language of its first use, built then and
 * kept for the life of the app.
 */
export function myShowCategories(): readonly string[] {
  return (names ??= Object.freeze(categories.map((entry) => S.current[entry.messageKey])));
}
