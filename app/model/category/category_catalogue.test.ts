/*
 * Checks the category list against the protocol's count, the icon files on disk and the texts of
 * the loaded language. Texts come from the shared S, which the tests load themselves, and the
 * catalogue keeps its list of names in a module variable. Order therefore matters for whichever
 * test first asks for that list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  categories,
  categoryIconUrl,
  categoryName,
  countedCategory,
  myShowCategories,
} from './category_catalogue.ts';
import { S } from '../../generated/l10n.ts';
import { CATEGORY_COUNT } from '../../../protocol/categories.ts';
import { Locale } from '../../generated/locale.ts';

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public');

describe('the category catalogue', () => {
  it('holds 25 categories by index, 18 being "About everything"', async () => {
    const s = await S.load(new Locale('en'));
    // Position and index must agree, since names are looked up by array position: the indexes run
    // 0 to 24 without a gap.
    expect(categories.map((c) => c.index)).toEqual([...Array(CATEGORY_COUNT).keys()]);
    expect(CATEGORY_COUNT).toBe(25);
    expect([categoryName(s, 18), categoryName(s, 0), categoryName(s, 3)]).toEqual([
      'About everything',
      'Entertaiment',
      'Travels',
    ]);
  });

  it('names and counts a show without category as 18, and refuses an index outside it', () => {
    expect([countedCategory(-1), countedCategory(0), countedCategory(24)]).toEqual([18, 0, 24]);
    // Both sides read the same S.current, so this holds in whatever language is loaded.
    expect(categoryName(S.current, -1)).toBe(categoryName(S.current, 18));
    // 25 is one past the last index, -2 lies below the "no category" value -1, and 1.5 is no whole
    // number.
    for (const index of [25, -2, 1.5]) expect(() => countedCategory(index)).toThrow(RangeError);
  });

  it('has an icon for every category', () => {
    // Collecting the missing paths, rather than asserting one by one, makes a failure list them
    // all at once.
    const missing = categories
      .map((c) => categoryIconUrl(c.iconName))
      .filter((url) => !fs.existsSync(path.join(publicDir, url)));
    expect(missing).toEqual([]);
  });

  // Russian has to be loaded before the first call of myShowCategories in this module instance; an
  // earlier call would have fixed the names in another language.
  it('builds MyShowScreen.categories once, in the language of its first use', async () => {
    await S.load(new Locale('ru'));
    const names = myShowCategories();
    expect([names.length, names[18], names[3]]).toEqual([25, 'Обо всём', 'Пут\u0065шествия']);
    await S.load(new Locale('en'));
    // toBe compares identity: after the switch to English the very same array comes back.
    expect(myShowCategories()).toBe(names);
  });
});
