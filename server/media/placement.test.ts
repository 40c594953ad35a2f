/*
 * Checks `placeMember` against a table of thread loads with a limit of 100 members per thread.
 */
import { describe, expect, it } from 'vitest';
import { placeMember } from './placement.ts';

describe('placeMember', () => {
  // Threads by their members; hosts are the channel's threads, by index; the answer is an index.
  it.each([
    { case: 'a new channel takes the least busy thread', peers: [5, 2, 7], hosts: [], placed: 1 },
    { case: 'a channel stays in its thread while it has room', peers: [60, 0, 0], hosts: [0], placed: 0 },
    {
      case: 'a full thread sends the channel to the least busy one',
      peers: [100, 30, 4],
      hosts: [0],
      placed: 2,
    },
    {
      case: 'of its threads with room, the least busy',
      peers: [100, 70, 40, 0],
      hosts: [0, 1, 2],
      placed: 2,
    },
    { case: 'other channels count towards a thread’s room', peers: [99, 100, 3], hosts: [1], placed: 2 },
    { case: 'every thread full: the least busy of all', peers: [120, 101, 100], hosts: [0], placed: 2 },
  ])('$case', ({ peers, hosts, placed }) => {
    const seats = peers.map((count) => ({ peers: count }));
    // The channel's threads are the same objects as in `seats`, since the answer is looked up by
    // identity. With loads 100, 70, 40, 0 and hosts 0 to 2, the full thread drops out and 40 wins,
    // although thread 3 is empty.
    const channel = hosts.map((i) => seats[i]!);
    const chosen = placeMember(seats, channel, 100);
    expect(seats.indexOf(chosen)).toBe(placed);
  });
});
