import fs from 'node:fs';
import path from 'node:path';

/** The data directory holds members' card numbers and the token signing keys: it is the server's alone. */
const OWN_DIRECTORY = 0o700;
const OWN_FILE = 0o600;

/**
 * Makes the data directory, or checks the one there, before anything is read from it. Anything in it
 * that another user owns or could have written (a planted signing key, say) stops the start; what
 * others could only read is closed to them.
 */
export function openDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: OWN_DIRECTORY });
  // Windows keeps no owners and modes of this kind.
  const uid = process.getuid?.();
  if (uid === undefined) return;
  // The directory itself may be a link to where the data lives; what is inside is taken as it is.
  secure(dataDir, fs.statSync(dataDir), uid, dataDir);
}

function secure(entry: string, stat: fs.Stats, uid: number, dataDir: string): void {
  // The operator's socket is made anew at every start, in a folder of its own that is checked.
  if (stat.isSymbolicLink() || stat.isSocket()) return;
  if (stat.uid !== uid) {
    throw new DataDirError(
      entry,
      `belongs to another user (uid ${stat.uid}), not to the user the server runs as (uid ${uid})`,
      `check what is in it, then give it to the server's user: chown -R ${uid} ${dataDir}`,
    );
  }
  if (stat.mode & 0o022) {
    throw new DataDirError(
      entry,
      'can be written by other users, who could have planted keys or data in it',
      `check what is in it, then close it: chmod -R go-rwx ${dataDir}`,
    );
  }
  const own = stat.isDirectory() ? OWN_DIRECTORY : OWN_FILE;
  if ((stat.mode & 0o777 & ~own) !== 0) fs.chmodSync(entry, stat.mode & own);
  if (!stat.isDirectory()) return;
  for (const name of fs.readdirSync(entry)) {
    const child = path.join(entry, name);
    secure(child, fs.lstatSync(child), uid, dataDir);
  }
}

/** A start refused for the data directory: names the path and how to put it right. */
export class DataDirError extends Error {
  constructor(entry: string, problem: string, fix: string) {
    super(`The data directory is not safe: ${entry} ${problem}. To fix it, ${fix}.`);
    this.name = 'DataDirError';
  }
}
