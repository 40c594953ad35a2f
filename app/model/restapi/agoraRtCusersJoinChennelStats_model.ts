import type { z } from 'zod';
import { channelUserReplySchema, type ChannelUserReplyJson } from '../../../protocol/audience.ts';

/**
 * The reply of the channel-audience REST interface. A reply that does not have the shape of its
 * schema fails the read with a TypeError naming the key, so that no made-up count reaches a document.
 */

export class Data {
  readonly channelExist: boolean;
  readonly mode: number;
  readonly broadcasters: readonly number[];
  readonly audience: readonly number[];
  /** -1 when the reply gives none. */
  readonly audienceTotal: number;

  constructor(fields: {
    channelExist: boolean;
    mode: number;
    broadcasters: readonly number[];
    audience: readonly number[];
    audienceTotal: number;
  }) {
    this.channelExist = fields.channelExist;
    this.mode = fields.mode;
    this.broadcasters = fields.broadcasters;
    this.audience = fields.audience;
    this.audienceTotal = fields.audienceTotal;
  }

  /** The member lists count only when the channel exists; an absent or null list is empty. */
  static fromJson(json: unknown): Data {
    return Data.fromReply(parse(channelUserReplySchema.shape.data, json));
  }

  static fromReply(data: ChannelUserReplyJson['data']): Data {
    const exists = data.channel_exist;
    return new Data({
      channelExist: exists,
      mode: data.mode,
      broadcasters: exists ? (data.broadcasters ?? []) : [],
      audience: exists ? (data.audience ?? []) : [],
      audienceTotal: data.audience_total ?? -1,
    });
  }
}

export class AgoraRtcUsersJoinChannelStatsModel {
  readonly success: boolean;
  readonly data: Data;

  constructor(fields: { success: boolean; data: Data }) {
    this.success = fields.success;
    this.data = fields.data;
  }

  static fromJson(json: unknown): AgoraRtcUsersJoinChannelStatsModel {
    const reply = parse(channelUserReplySchema, json);
    return new AgoraRtcUsersJoinChannelStatsModel({
      success: reply.success,
      data: Data.fromReply(reply.data),
    });
  }
}

export function agoraRtcUsersJoinChannelStatsModelFromJson(text: string): AgoraRtcUsersJoinChannelStatsModel {
  return AgoraRtcUsersJoinChannelStatsModel.fromJson(JSON.parse(text));
}

function parse<S extends z.ZodType>(schema: S, json: unknown): z.infer<S> {
  const result = schema.safeParse(json);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const key = issue?.path.map(String).join('.') || 'the reply';
  throw new TypeError(`"${key}": ${issue?.message ?? 'not the expected shape'}`);
}
