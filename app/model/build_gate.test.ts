/*
 * Checks the two halves of the start-up gate: reading the installed build number from text and
 * comparing it with the lowest build allowed.
 */
import { describe, expect, it } from 'vitest';
import { assumedBuildNumber, isOutdated, parseBuildNumber } from './build_gate.ts';

describe('the build-number gate', () => {
  // The lowest allowed build itself passes: 13 against 13 is not outdated, 12 is.
  it.each([
    [13, 13, false],
    [12, 13, true],
    [14, 13, false],
    [assumedBuildNumber, 13, false],
  ])('build %i against versionCode %i: outdated %s', (installed, versionCode, outdated) => {
    expect(isOutdated(installed, versionCode)).toBe(outdated);
  });

  // Surrounding blanks are trimmed, but a sign, a point or a letter fails the digits-only pattern
  // and gives the assumed number.
  it.each([
    ['13', 13],
    [' 21 ', 21],
    ['', assumedBuildNumber],
    ['1.2', assumedBuildNumber],
    ['-3', assumedBuildNumber],
    ['12a', assumedBuildNumber],
  ])('reads the build number %j as %i', (text, number) => {
    expect(parseBuildNumber(text)).toBe(number);
  });
});
