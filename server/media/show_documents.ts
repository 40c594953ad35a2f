import type { Engine } from '../../core/engine.ts';
import type { StoreDocument } from '../../protocol/store.ts';
import type { ShowDocuments } from './channels.ts';

/** Shows read for a join whose channel is not followed yet; a few are plenty between a read and its join. */
const MAX_LOADED = 1000;

/**
 * The show documents as the store has committed them. The channel rules read them synchronously:
 * a followed show is the one its last snapshot gave, any other the one `load` read just before.
 */
export function storeShowDocuments(engine: Engine): ShowDocuments {
  const followed = new Map<string, StoreDocument>();
  const loaded = new Map<string, StoreDocument>();
  return {
    async load(path) {
      if (followed.has(path)) return;
      const doc = await engine.get(path);
      loaded.delete(path);
      loaded.set(path, doc);
      if (loaded.size > MAX_LOADED) loaded.delete(loaded.keys().next().value!);
    },
    read: (path) =>
      followed.get(path) ?? loaded.get(path) ?? { id: path.slice(path.lastIndexOf('/') + 1), exists: false },
    watch(path, listener) {
      let stop: (() => void) | undefined;
      let stopped = false;
      engine
        .listen({ doc: path }, (snapshot) => {
          followed.set(path, snapshot as StoreDocument);
          loaded.delete(path);
          listener();
        })
        .then(
          (unlisten) => (stopped ? unlisten() : (stop = unlisten)),
          // Only a path that is no document fails; such a channel has no show to follow.
          () => {},
        );
      return () => {
        stopped = true;
        stop?.();
        followed.delete(path);
      };
    },
  };
}
