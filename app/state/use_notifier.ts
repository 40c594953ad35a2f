import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../model/change_notifier.ts';

/** One field of a change-notifying object; the component renders again when the object notifies. */
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, read: (notifier: N) => T): T {
  const snapshot = useCallback(() => read(notifier), [notifier, read]);
  return useSyncExternalStore(notifier.subscribe, snapshot, snapshot);
}
