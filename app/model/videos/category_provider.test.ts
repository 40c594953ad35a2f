/*
 * Checks the starting category and that a listener already reads the new one, 5, at the moment it
 * is notified.
 */
import { expect, it } from 'vitest';
import { CategoryProvider } from './category_provider.ts';

it('starts at "About everything" and notifies when another category is chosen', () => {
  const provider = new CategoryProvider();
  const heard: number[] = [];
  provider.addListener(() => heard.push(provider.currentCategory));
  expect(provider.currentCategory).toBe(18);
  provider.setCategory(5);
  expect(heard).toEqual([5]);
});
