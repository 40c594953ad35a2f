import fs from 'node:fs';
import Database from 'better-sqlite3';

/**
 * A SQLite database in the data directory. WAL with synchronous=FULL: a commit returns only once it
 * is on disk, so what was acknowledged survives the process being killed, and the machine losing power.
 */
export function openDatabase(file: string): Database.Database {
  // Made readable by the owner alone before SQLite opens it: its journal files copy its mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  return db;
}
