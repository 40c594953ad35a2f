import { z } from 'zod';

/** The REST query of a channel's users, in the video vendor's own form, Basic-authorised. */
export const VENDOR_AUDIENCE_PATH = '/dev/v1/channel/user/:appId/:channelName';
/** The same answer for the app, which presents its ID token instead of the customer secret. */
export const APP_AUDIENCE_PATH = '/api/channel/user/:appId/:channelName';

/** The app's address of one channel's users. */
export function appAudiencePath(appId: string, channelName: string): string {
  return APP_AUDIENCE_PATH.replace(':appId', encodeURIComponent(appId)).replace(
    ':channelName',
    encodeURIComponent(channelName),
  );
}

const engineUid = z.number().int();

/**
 * The reply, as readers accept it: the vendor leaves out the lists or the total in some modes, and
 * the server always sends them (mode 2, live broadcasting).
 */
export const channelUserReplySchema = z.object({
  success: z.boolean(),
  data: z.object({
    channel_exist: z.boolean(),
    mode: z.number().int(),
    broadcasters: z.array(engineUid).nullish(),
    audience: z.array(engineUid).nullish(),
    audience_total: z.number().int().nullish(),
  }),
});
export type ChannelUserReplyJson = z.infer<typeof channelUserReplySchema>;

/** What the server sends: every key is always there, so readers of either kind of channel find one shape. */
export type ChannelUserReply = {
  success: true;
  data: {
    channel_exist: boolean;
    mode: 2;
    broadcasters: number[];
    audience: number[];
    audience_total: number;
  };
};
