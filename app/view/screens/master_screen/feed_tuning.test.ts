/*
 * Checks, as a table of plain inputs, which channel the feed should ask for next. The rows vary
 * the show in view, the last request, the channel tuned to and whether the shell is on top;
 * undefined means that nothing is to be requested.
 */
import { describe, expect, it } from 'vitest';
import { channelToJoin, type FeedTuning } from './feed_tuning.ts';

describe('channelToJoin', () => {
  // A tunedTo of '0' marks the engine as held by the my-show screen. With B in view and A
  // requested, a covered shell still yields B when tuned to 'A', but undefined when tuned to '0'.
  it.each<[string, FeedTuning, string | undefined]>([
    ['a new show in view', { channelInView: 'B', requested: 'A', tunedTo: 'A', isTopPage: true }, 'B'],
    [
      'the show asked for already',
      { channelInView: 'A', requested: 'A', tunedTo: 'A', isTopPage: true },
      undefined,
    ],
    ['an empty feed', { channelInView: undefined, requested: 'A', tunedTo: 'A', isTopPage: true }, undefined],
    [
      'a new show under another page',
      { channelInView: 'B', requested: 'A', tunedTo: 'A', isTopPage: false },
      'B',
    ],
    [
      'a new show under the my-show screen',
      { channelInView: 'B', requested: 'A', tunedTo: '0', isTopPage: false },
      undefined,
    ],
    [
      'the same show under the my-show screen',
      { channelInView: 'A', requested: 'A', tunedTo: '0', isTopPage: false },
      undefined,
    ],
    [
      'the same show once the my-show screen closed',
      { channelInView: 'A', requested: 'A', tunedTo: '0', isTopPage: true },
      'A',
    ],
    [
      'a show that came while it was open',
      { channelInView: 'B', requested: 'A', tunedTo: '0', isTopPage: true },
      'B',
    ],
    [
      'the first show after it closed',
      { channelInView: 'B', requested: undefined, tunedTo: '0', isTopPage: true },
      'B',
    ],
    [
      'an empty feed after it closed',
      { channelInView: undefined, requested: 'A', tunedTo: '0', isTopPage: true },
      undefined,
    ],
  ])('%s', (_case, tuning, expected) => {
    expect(channelToJoin(tuning)).toBe(expected);
  });
});
