import { storedDefaults } from '../../protocol/schema.ts';
import { COLLECTIONS } from '../../protocol/collections.ts';
import type { Fields } from '../../protocol/values.ts';
import type { Engine } from '../../core/engine.ts';

/** The app's fixed documents as a fresh installation starts with them: every field at its default. */
export const firstStartDocuments: Readonly<Record<string, Fields>> = {
  [COLLECTIONS.counters.doc()]: storedDefaults(COLLECTIONS.counters.schema),
  [COLLECTIONS.bank.doc()]: storedDefaults(COLLECTIONS.bank.schema),
};

/** Creates those of the fixed documents that are missing, in one step; an existing one is never touched. */
export function seedFirstStart(engine: Engine): Promise<void> {
  return engine.transact((tx) => {
    for (const [path, fields] of Object.entries(firstStartDocuments)) {
      if (!tx.get(path).exists) tx.set(path, fields);
    }
  });
}
