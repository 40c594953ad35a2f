import { useEffect, useMemo } from 'react';
import { DatabaseServiceAuthor } from '../controller/database_service_author.ts';
import { DatabaseServiceShow } from '../controller/database_service_show.ts';
import type { Author } from '../model/firebase/author.ts';
import type { User } from '../model/firebase/user.ts';
import type { ToggleQueue } from '../model/toggle_queue.ts';
import { usePerAccount, useProcess } from './contexts.ts';
import { useNotifier } from './use_notifier.ts';

const readWanted = (queue: ToggleQueue) => queue.wanted;

/** What the control shows: the person's intent while it is being stored, then the record's state. */
function useShown(queue: ToggleQueue, current: boolean): boolean {
  const wanted = useNotifier(queue, readWanted);
  useEffect(() => queue.settle(current), [queue, current]);
  return wanted ?? current;
}

/**
 * The follow control of `author` for `user`. The follow state shown is the last tap's at once; the
 * taps are stored in order, each with the state it asked for.
 */
export function useFollow(author: Author, user: User) {
  const { store, auth } = useProcess().ports;
  const { toggles } = usePerAccount();
  const authorId = author.id ?? '';
  const userId = user.id ?? '';
  const queue = useMemo(() => {
    const service = new DatabaseServiceAuthor(store, auth);
    // The viewer is in the key: a queue made before their record arrived would write to no one.
    return toggles.get(`follow/${userId}/${authorId}`, (on) =>
      service.follow({ id: authorId }, { id: userId }, on),
    );
  }, [toggles, store, auth, authorId, userId]);
  const isFollow = useShown(queue, author.isFollow);
  // The record's count, with the viewer's own tap in it before the store has it.
  const counted = author.followers?.includes(userId) ?? false;
  const followersCount =
    author.followersCount === undefined
      ? undefined
      : author.followersCount + Number(isFollow) - Number(counted);
  return { isFollow, followersCount, toggle: () => queue.set(!isFollow, author.isFollow) };
}

/** The like control of one show: whether the viewer likes it now, and the tap that changes it. */
export function useLike(videoId: string) {
  const { store } = useProcess().ports;
  const { toggles } = usePerAccount();
  const queue = useMemo(() => {
    const service = new DatabaseServiceShow(store);
    return toggles.get(`like/${videoId}`, (on) => service.makeLike(videoId, on));
  }, [toggles, store, videoId]);
  // The store keeps no record of who liked a show: a visit starts unliked, as the count's source allows.
  const liked = useShown(queue, false);
  return { liked, toggle: () => queue.set(!liked) };
}
