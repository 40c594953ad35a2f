import { z } from 'zod';
import { idSchema } from './paths.ts';

/**
 * Signalling of live channels over the app's socket. The server is the offerer of every peer
 * connection: it offers, the app answers, and the server offers again whenever what the member
 * sends or receives changes.
 */

/** The App ID of a development installation: the server's default, and the app's unless its build names one. */
export const DEVELOPMENT_APP_ID = '00000000000000000000000000000000';

/** A channel name is also the show's document id. */
export const channelNameSchema = idSchema;
export const rtcRoleSchema = z.enum(['broadcaster', 'audience']);
export type RtcRole = z.infer<typeof rtcRoleSchema>;
/** Engine user ids are unsigned 32-bit; 0 asks the server to pick one. */
export const rtcUidSchema = z.number().int().min(0).max(0xffff_ffff);
export const offlineReasonSchema = z.enum(['quit', 'dropped']);

const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const sdpSchema = z
  .string()
  .min(1)
  .max(64 * 1024);

export const RTC_OPS = {
  join: 'rtc.join',
  leave: 'rtc.leave',
  role: 'rtc.role',
  answer: 'rtc.answer',
  candidate: 'rtc.candidate',
} as const;

export const rtcRequestSchemas = {
  join: z.strictObject({
    id: requestId,
    op: z.literal(RTC_OPS.join),
    appId: z.string().max(64),
    channel: channelNameSchema,
    role: rtcRoleSchema,
    uid: rtcUidSchema,
  }),
  leave: z.strictObject({ id: requestId, op: z.literal(RTC_OPS.leave) }),
  role: z.strictObject({ id: requestId, op: z.literal(RTC_OPS.role), role: rtcRoleSchema }),
  answer: z.strictObject({
    id: requestId,
    op: z.literal(RTC_OPS.answer),
    offer: z.number().int().positive(),
    sdp: sdpSchema,
  }),
  candidate: z.strictObject({
    id: requestId,
    op: z.literal(RTC_OPS.candidate),
    candidate: z.string().max(512),
    sdpMid: z.string().max(32).nullable(),
    sdpMLineIndex: z.number().int().min(0).max(1024).nullable(),
  }),
} as const;

export type RtcJoinRequest = z.infer<typeof rtcRequestSchemas.join>;
export type RtcCandidateRequest = z.infer<typeof rtcRequestSchemas.candidate>;

/** The reply to a join: the own user id, and the broadcasters already in the channel, in order of arrival. */
export const joinResultSchema = z.strictObject({ uid: rtcUidSchema, broadcasters: z.array(rtcUidSchema) });
export type JoinResult = z.infer<typeof joinResultSchema>;

export const callStatsSchema = z.strictObject({
  totalDuration: z.number().int().nonnegative(),
  users: z.number().int().nonnegative(),
});
export type CallStats = z.infer<typeof callStatsSchema>;

export const RTC_TOPICS = {
  offer: 'rtc.offer',
  userJoined: 'rtc.userJoined',
  userOffline: 'rtc.userOffline',
  stats: 'rtc.stats',
  /** The server took the member out of its channel (its media stopped arriving). */
  left: 'rtc.left',
} as const;

/** Every push names the membership it belongs to, so a late one from an earlier channel is ignored. */
const membership = { channel: channelNameSchema, uid: rtcUidSchema };
const mid = z.string().min(1).max(32);
const kind = z.enum(['audio', 'video']);

export const rtcPushSchemas = {
  offer: z.strictObject({
    ...membership,
    offer: z.number().int().positive(),
    sdp: sdpSchema,
    /** The sections the member sends its own camera and microphone on. */
    publish: z.array(z.strictObject({ mid, kind })),
    /** The sections carrying other broadcasters, by their user id. */
    subscribe: z.array(z.strictObject({ mid, kind, uid: rtcUidSchema })),
  }),
  userJoined: z.strictObject({ ...membership, remote: rtcUidSchema }),
  userOffline: z.strictObject({ ...membership, remote: rtcUidSchema, reason: offlineReasonSchema }),
  stats: z.strictObject({ ...membership, stats: callStatsSchema }),
  left: z.strictObject({ ...membership, stats: callStatsSchema }),
} as const;

export type RtcPush = { [K in keyof typeof rtcPushSchemas]: z.infer<(typeof rtcPushSchemas)[K]> };
export type RtcOffer = RtcPush['offer'];
