/*
 * Checks that index 0 reads as the picker's title, not as its own entry "По умолчанию".
 */
import { describe, expect, it } from 'vitest';
import { filterChipText } from './voice_filters.ts';

describe('filterChipText', () => {
  it.each([
    [0, 'Фильтр голоса'],
    [1, 'Дед'],
    [5, 'Эхо'],
    [6, 'Динозавр'],
  ])('filter %s reads "%s"', (index, text) => {
    expect(filterChipText(index)).toBe(text);
  });
});
