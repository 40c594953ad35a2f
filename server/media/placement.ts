/** A worker thread as placement sees it: how many members it serves, of every channel. */
export type Seat = { peers: number };

/**
 * The thread a channel's next member goes to. A channel stays in the threads it already has while
 * one of them serves fewer than `membersPerThread`, so a show is copied to as few threads as it
 * needs: each thread more takes every packet once more, and threads sending the same packets at the
 * same moment contend for the same memory and kernel paths, which costs each viewer about a third
 * more. A channel that fills its threads, or a new one, takes the least busy thread of all.
 */
export function placeMember<S extends Seat>(
  seats: readonly S[],
  hosts: Iterable<S>,
  membersPerThread: number,
): S {
  const roomy = [...hosts].filter((seat) => seat.peers < membersPerThread);
  return leastBusy(roomy.length ? roomy : seats);
}

function leastBusy<S extends Seat>(seats: readonly S[]): S {
  return seats.reduce((best, seat) => (seat.peers < best.peers ? seat : best));
}
