/*
 * Checks that `fitWithin` shrinks to 400 a side in proportion, keeps small sizes and leaves at
 * least one pixel.
 */
import { expect, it } from 'vitest';
import { fitWithin } from './scale_picture.ts';

it.each([
  [1200, 800, 400, 267],
  [800, 1200, 267, 400],
  [4000, 4000, 400, 400],
  [300, 200, 300, 200],
  [4000, 5, 400, 1],
])('%i × %i fits as %i × %i', (width, height, fitWidth, fitHeight) => {
  expect(fitWithin(width, height)).toEqual({ width: fitWidth, height: fitHeight });
});
