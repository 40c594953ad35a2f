import type { Fields } from '../../protocol/values.ts';
import type { Engine } from '../../core/engine.ts';

const CATEGORY_COUNT = 25;

/** The app's fixed documents as a fresh installation starts with them. */
export const firstStartDocuments: Readonly<Record<string, Fields>> = {
  // Viewers per category, under the decimal text of each catalogue index.
  'information/counter': Object.fromEntries(
    Array.from({ length: CATEGORY_COUNT }, (_, i) => [String(i), 0n]),
  ),
  // The lowest app build allowed to run, and the dollars an author earns per comment (a double).
  'information/bank': { versionCode: 13n, paymentPerComment: 0.015 },
};

/** Creates those of the fixed documents that are missing, in one step; an existing one is never touched. */
export function seedFirstStart(engine: Engine): Promise<void> {
  return engine.transact((tx) => {
    for (const [path, fields] of Object.entries(firstStartDocuments)) {
      if (!tx.get(path).exists) tx.set(path, fields);
    }
  });
}
