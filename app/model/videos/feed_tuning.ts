import { MY_SHOW_HOLDS_ENGINE } from './agora_data.ts';

export type FeedTuning = {
  /** The channel of the show in view; absent on an empty feed. */
  channelInView: string | undefined;
  /** The channel the feed asked for last, while its show is in the feed. */
  requested: string | undefined;
  /** `AgoraData.channelName` as it is now. */
  tunedTo: string | undefined;
  /** A channel change is waiting for its delay or under way. */
  settling: boolean;
  /** The home shell's page is in view, not covered by another page. */
  isTopPage: boolean;
};

/**
 * The channel the feed asks the settler for now, or undefined for none. While the my-show screen
 * covers the shell the engine is its own; once it has closed (its "0" is still there) the engine
 * sits in the show's channel as audience, so the show in view is joined again, even if it was the
 * one asked for last. The show asked for is asked for again when the engine is not in its channel
 * (the join failed, or the server closed the channel since) and no change is under way; the
 * caller asks with each new record of the show, so a show that comes back to life is joined again.
 */
export function channelToJoin({
  channelInView,
  requested,
  tunedTo,
  settling,
  isTopPage,
}: FeedTuning): string | undefined {
  if (!channelInView) return undefined;
  if (tunedTo === MY_SHOW_HOLDS_ENGINE) return isTopPage ? channelInView : undefined;
  if (channelInView !== requested) return channelInView;
  return tunedTo !== channelInView && !settling ? channelInView : undefined;
}
