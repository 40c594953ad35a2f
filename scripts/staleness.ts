/*
 * Decides by modification times whether a built file must be made again, walking input directories
 * down to their last file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newestChange(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  // A missing input counts as infinitely old, so it does not force a build.
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A directory's own time counts too: it changes when an entry is added or deleted.
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, child)));
  return newest;
}

/** Whether the built file `output` is missing or older than anything in `inputs` (repository paths). */
export function isStale(output: string, inputs: readonly string[]): boolean {
  const built = fs.statSync(output, { throwIfNoEntry: false });
  if (!built) return true;
  return inputs.some((input) => newestChange(path.join(root, input)) > built.mtimeMs);
}
