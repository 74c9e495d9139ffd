import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { errorCode } from '../faults/error_code';
import { StoreLockedError } from './errors';

export const LOCK_FILE = 'korvald-realm-status.lock';

/**
 * One host to a data folder: a small SQLite file of its own, held in exclusive locking mode for the
 * host's life. The lock is the system's own file lock, so it goes with the process however it ends,
 * kill -9 included, and a backup may still read the store itself while the host runs.
 */
export class DataFolderLock {
  private constructor(private readonly db: Database.Database) {}

  /** Takes the lock of `dir`; throws StoreLockedError when another process holds it. */
  static take(dir: string): DataFolderLock {
    const file = join(dir, LOCK_FILE);
    closeSync(openSync(file, 'a', 0o600));
    const db = new Database(file, { timeout: 0 });
    try {
      // Nothing is ever written to it, so it needs no journal beside it.
      db.pragma('journal_mode = MEMORY');
      db.pragma('locking_mode = EXCLUSIVE');
      // The exclusive lock a write takes stays once the transaction ends, in this locking mode.
      db.exec('BEGIN EXCLUSIVE; COMMIT');
      return new DataFolderLock(db);
    } catch (error) {
      db.close();
      if (sqliteCode(error) === 'SQLITE_BUSY') throw new StoreLockedError(dir, { cause: error });
      throw error;
    }
  }

  release(): void {
    this.db.close();
  }
}

/** The SQLite result code of a binding's error, such as `SQLITE_BUSY`; undefined for any other. */
export function sqliteCode(error: unknown): string | undefined {
  const code = errorCode(error);
  return code?.startsWith('SQLITE_') === true ? code : undefined;
}
