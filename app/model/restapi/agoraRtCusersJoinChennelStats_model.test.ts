/*
 * Checks how a reply text of the channel-audience interface becomes a model, and which replies are
 * refused. Accepted texts pass through JSON parsing, the schema and the field mapping; refused
 * ones stop at the first of these that fails. A missing total reads as -1, which keeps "not given"
 * apart from a real count of 0.
 */
import { describe, expect, it } from 'vitest';
import { agoraRtcUsersJoinChannelStatsModelFromJson } from './agoraRtCusersJoinChennelStats_model.ts';

const reply = (data: object) => JSON.stringify({ success: true, data });

describe('agoraRtcUsersJoinChannelStatsModelFromJson', () => {
  // In the second case the lists are emptied because the channel does not exist, yet the total of
  // 2 is passed on as it came.
  it.each([
    {
      name: 'a live channel',
      text: reply({ channel_exist: true, mode: 2, broadcasters: [5], audience: [7, 8], audience_total: 2 }),
      read: { channelExist: true, mode: 2, broadcasters: [5], audience: [7, 8], audienceTotal: 2 },
    },
    {
      name: 'a channel that does not exist, with its lists present',
      text: reply({ channel_exist: false, mode: 2, broadcasters: [5], audience: [7, 8], audience_total: 2 }),
      read: { channelExist: false, mode: 2, broadcasters: [], audience: [], audienceTotal: 2 },
    },
    {
      name: 'no "audience_total"',
      text: reply({ channel_exist: true, mode: 2, broadcasters: [5], audience: [7] }),
      read: { channelExist: true, mode: 2, broadcasters: [5], audience: [7], audienceTotal: -1 },
    },
    {
      name: 'a null "audience_total" and absent lists',
      text: reply({ channel_exist: true, mode: 1, audience_total: null }),
      read: { channelExist: true, mode: 1, broadcasters: [], audience: [], audienceTotal: -1 },
    },
  ])('reads $name', ({ text, read }) => {
    const model = agoraRtcUsersJoinChannelStatsModelFromJson(text);
    expect(model.success).toBe(true);
    expect({ ...model.data }).toEqual(read);
  });

  // Text that is not JSON fails in JSON.parse with a SyntaxError. Valid JSON of the wrong shape
  // gets as far as the schema and fails with a TypeError; numbers sent as text are not converted.
  it.each([
    { name: 'not JSON', text: 'Unauthorized', error: SyntaxError },
    { name: 'a list', text: '[]', error: TypeError },
    { name: 'without "data"', text: '{"success": true}', error: TypeError },
    {
      name: 'with a text count',
      text: reply({ channel_exist: true, mode: 2, audience_total: '2' }),
      error: TypeError,
    },
    {
      name: 'with a list of texts',
      text: reply({ channel_exist: true, mode: 2, audience: ['7'] }),
      error: TypeError,
    },
  ])('refuses a reply that is $name', ({ text, error }) => {
    expect(() => agoraRtcUsersJoinChannelStatsModelFromJson(text)).toThrow(error);
  });
});
