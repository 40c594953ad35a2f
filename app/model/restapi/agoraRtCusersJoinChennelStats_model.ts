/**
 * The reply of the channel-audience REST interface. A reply that does not have the shape below fails
 * the read with a TypeError naming the key, so that no made-up count reaches a document.
 */

type JsonObject = Record<string, unknown>;

export type DataJson = {
  channel_exist: boolean;
  mode: number;
  broadcasters: number[];
  audience: number[];
  audience_total: number;
};

export type AgoraRtcUsersJoinChannelStatsModelJson = {
  success: boolean;
  data: DataJson;
};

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

  /** The member lists are read only when the channel exists; an absent or null list is empty. */
  static fromJson(json: unknown): Data {
    const map = object(json, 'data');
    const channelExist = boolean(map, 'channel_exist');
    return new Data({
      channelExist,
      mode: integer(map, 'mode'),
      broadcasters: channelExist ? integers(map, 'broadcasters') : [],
      audience: channelExist ? integers(map, 'audience') : [],
      audienceTotal: map['audience_total'] == null ? -1 : integer(map, 'audience_total'),
    });
  }

  toJson(): DataJson {
    return {
      channel_exist: this.channelExist,
      mode: this.mode,
      broadcasters: [...this.broadcasters],
      audience: [...this.audience],
      audience_total: this.audienceTotal,
    };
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
    const map = object(json, 'the reply');
    return new AgoraRtcUsersJoinChannelStatsModel({
      success: boolean(map, 'success'),
      data: Data.fromJson(map['data']),
    });
  }

  toJson(): AgoraRtcUsersJoinChannelStatsModelJson {
    return { success: this.success, data: this.data.toJson() };
  }
}

export function agoraRtcUsersJoinChannelStatsModelFromJson(text: string): AgoraRtcUsersJoinChannelStatsModel {
  return AgoraRtcUsersJoinChannelStatsModel.fromJson(JSON.parse(text));
}

function object(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return value as JsonObject;
}

function boolean(map: JsonObject, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a truth value`);
  return value;
}

function integer(map: JsonObject, key: string): number {
  const value = map[key];
  if (!Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value as number;
}

function integers(map: JsonObject, key: string): number[] {
  const value = map[key];
  if (value == null) return [];
  if (!Array.isArray(value) || !value.every((item) => Number.isInteger(item))) {
    throw new TypeError(`"${key}" is not a list of integers`);
  }
  return [...(value as number[])];
}
