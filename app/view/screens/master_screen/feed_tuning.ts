import { MY_SHOW_HOLDS_ENGINE } from '../../../model/videos/agora_data.ts';

export type FeedTuning = {
  /** The channel of the show in view; absent on an empty feed. */
  channelInView: string | undefined;
  /** The channel the feed asked for last. */
  requested: string | undefined;
  /** `AgoraData.channelName` as it is now. */
  tunedTo: string | undefined;
  /** The home shell's page is in view, not covered by another page. */
  isTopPage: boolean;
};

/**
 * The channel the feed asks the settler for now, or undefined for none. While the my-show screen
 * covers the shell the engine is its own; once it has closed (its "0" is still there) the engine
 * sits in the show's channel as audience, so the show in view is joined again, even if it was the
 * one asked for last.
 */
export function channelToJoin({
  channelInView,
  requested,
  tunedTo,
  isTopPage,
}: FeedTuning): string | undefined {
  if (!channelInView) return undefined;
  if (tunedTo === MY_SHOW_HOLDS_ENGINE) return isTopPage ? channelInView : undefined;
  return channelInView === requested ? undefined : channelInView;
}
