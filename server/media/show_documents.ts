import type { Engine } from '../../core/engine.ts';
import type { ShowDocuments } from './channels.ts';

/** The show documents as the store has committed them. */
export function storeShowDocuments(engine: Engine): ShowDocuments {
  return {
    read: (path) => engine.get(path),
    watch: (path, listener) => engine.listen({ doc: path }, () => listener()),
  };
}
