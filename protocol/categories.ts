/**
 * The category catalogue as app and server both count it: a show stores an index, the counters
 * document keys on its decimal text.
 */
export const CATEGORY_COUNT = 25;
/** "About everything": the whole feed, and where a show without a category is counted. */
export const ABOUT_EVERYTHING = 18;
/** What a show stores when its author chose no category. */
export const NO_CATEGORY = -1;

/** Whether a stored index names one of the catalogue's categories. */
export function isCategoryIndex(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < CATEGORY_COUNT;
}
