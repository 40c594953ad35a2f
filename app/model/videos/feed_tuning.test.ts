/*
 * Checks the choice of the channel the feed should join next, where undefined means that nothing
 * is to be joined. Each case is one snapshot of the feed: the channel in view, the one last asked
 * for, the one tuned to, whether a change is under way and whether the feed is the top page.
 */
import { describe, expect, it } from 'vitest';
import { channelToJoin, type FeedTuning } from './feed_tuning.ts';

describe('channelToJoin', () => {
  // A tunedTo of "0" means that the my-show screen holds the engine: nothing is joined until the
  // feed is the top page again, and then even the show already asked for is joined anew. With
  // tunedTo undefined, the show asked for is joined again only once settling is false, so a join
  // under way is not doubled.
  it.each<[string, FeedTuning, string | undefined]>([
    [
      'a new show in view',
      { channelInView: 'B', requested: 'A', tunedTo: 'A', settling: false, isTopPage: true },
      'B',
    ],
    [
      'the show asked for already',
      { channelInView: 'A', requested: 'A', tunedTo: 'A', settling: false, isTopPage: true },
      undefined,
    ],
    [
      'an empty feed',
      { channelInView: undefined, requested: 'A', tunedTo: 'A', settling: false, isTopPage: true },
      undefined,
    ],
    [
      'a new show under another page',
      { channelInView: 'B', requested: 'A', tunedTo: 'A', settling: false, isTopPage: false },
      'B',
    ],
    [
      'a new show under the my-show screen',
      { channelInView: 'B', requested: 'A', tunedTo: '0', settling: false, isTopPage: false },
      undefined,
    ],
    [
      'the same show under the my-show screen',
      { channelInView: 'A', requested: 'A', tunedTo: '0', settling: false, isTopPage: false },
      undefined,
    ],
    [
      'the same show once the my-show screen closed',
      { channelInView: 'A', requested: 'A', tunedTo: '0', settling: false, isTopPage: true },
      'A',
    ],
    [
      'a show that came while it was open',
      { channelInView: 'B', requested: 'A', tunedTo: '0', settling: false, isTopPage: true },
      'B',
    ],
    [
      'the first show after it closed',
      { channelInView: 'B', requested: undefined, tunedTo: '0', settling: false, isTopPage: true },
      'B',
    ],
    [
      'an empty feed after it closed',
      { channelInView: undefined, requested: 'A', tunedTo: '0', settling: false, isTopPage: true },
      undefined,
    ],
    [
      'the show asked for, its channel closed since',
      { channelInView: 'A', requested: 'A', tunedTo: undefined, settling: false, isTopPage: true },
      'A',
    ],
    [
      'the show asked for, its join still under way',
      { channelInView: 'A', requested: 'A', tunedTo: undefined, settling: true, isTopPage: true },
      undefined,
    ],
    [
      'the show asked for, its join failed while on the way from another',
      { channelInView: 'A', requested: 'A', tunedTo: undefined, settling: false, isTopPage: false },
      'A',
    ],
  ])('%s', (_case, tuning, expected) => {
    expect(channelToJoin(tuning)).toBe(expected);
  });
});
