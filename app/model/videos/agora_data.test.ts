/*
 * Checks the list of remote broadcasters and the tuned channel, and which changes reach listeners.
 * The methods that change the list replace it and notify, while a direct write to the channel name
 * stays silent. Each test builds its own instance, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { AgoraData } from './agora_data.ts';

/**
 * The count is handed out as a function, because a plain number would stay at the 0 it had on
 * return.
 */
function watched(): { data: AgoraData; heard: () => number } {
  const data = new AgoraData();
  let count = 0;
  data.addListener(() => (count += 1));
  return { data, heard: () => count };
}

describe('AgoraData', () => {
  it('starts with no remote broadcasters and no channel', () => {
    const data = new AgoraData();
    expect(data.users).toEqual([]);
    expect(data.channelName).toBeUndefined();
  });

  type Step = (data: AgoraData) => void;
  const add =
    (id: number): Step =>
    (d) =>
      d.addId(id);
  const remove =
    (id: number): Step =>
    (d) =>
      d.removeId(id);
  const clear: Step = (d) => d.clear();

  it.each([
    {
      name: 'addId keeps arrival order and repeats an id',
      steps: [add(3), add(1), add(3)],
      users: [3, 1, 3],
    },
    {
      name: 'removeId takes out the first occurrence only',
      steps: [add(3), add(1), add(3), remove(3)],
      users: [1, 3],
    },
    { name: 'removeId of an id that is not there', steps: [add(1), remove(9)], users: [1] },
    { name: 'clear empties the list', steps: [add(1), add(2), clear], users: [] },
  ])('$name, and every call notifies', ({ steps, users }) => {
    const { data, heard } = watched();
    steps.forEach((step) => step(data));
    expect(data.users).toEqual(users);
    // One notification for each step, also for removing the absent 9, which leaves the list as it
    // was.
    expect(heard()).toBe(steps.length);
  });

  it('gives a new, unchangeable list after each change, so a reader sees every change', () => {
    const data = new AgoraData();
    const before = data.users;
    data.addId(5);
    // A reader that compares snapshots by identity notices a change only if the list is a new
    // object.
    expect(data.users).not.toBe(before);
    expect(before).toEqual([]);
    expect(Object.isFrozen(data.users)).toBe(true);
    // The cast gets past the readonly type, so that the freeze itself is tested at run time.
    expect(() => (data.users as number[]).push(6)).toThrow(TypeError);
  });

  it('newChannelName notifies; a direct write of "0" does not', () => {
    const { data, heard } = watched();
    data.newChannelName('AbC123xYz456QwE');
    expect([data.channelName, heard()]).toEqual(['AbC123xYz456QwE', 1]);
    data.channelName = '0';
    expect([data.channelName, heard()]).toEqual(['0', 1]);
  });

  // Closing "A" while tuned to it clears the name and the users and counts one closure. Closing
  // "B" changes nothing, so a late report about a channel already left cannot empty the current
  // one.
  it.each([
    ['the channel tuned to', 'A', undefined, [], 1],
    ['another channel, closed after the engine moved on', 'B', 'A', [7], 0],
  ])('channelClosed of %s', (_case, closed, channelName, users, closures) => {
    const data = new AgoraData();
    data.newChannelName('A');
    data.addId(7);
    data.channelClosed(closed);
    expect([data.channelName, data.users, data.closures]).toEqual([channelName, users, closures]);
  });

  it('a removed listener hears nothing more; subscribe gives its own remover', () => {
    const data = new AgoraData();
    let heard = 0;
    const listener = () => (heard += 1);
    data.addListener(listener);
    data.addId(1);
    data.removeListener(listener);
    data.addId(2);
    const stop = data.subscribe(listener);
    data.clear();
    stop();
    data.clear();
    // Heard are addId(1) and the first clear; addId(2) and the last clear fall after a removal.
    expect(heard).toBe(2);
  });
});
