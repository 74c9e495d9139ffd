import Database from 'better-sqlite3';
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import { errorCode } from '../faults/error_code';
import { DataFolderLock, sqliteCode } from './data_folder_lock';
import { DataFolderNotWritableError, StoreCorruptError, StoreTooNewError } from './errors';
import { migrate, SCHEMA_VERSION } from './store_schema';

export const STORE_FILE = 'korvald-realm-status.sqlite';

// The store will hold keys: the folder is its owner's alone, and so is every file in it.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Whether `error` says the file is no database, or a damaged one. */
export function isCorruption(error: unknown): boolean {
  const code = sqliteCode(error);
  return (
    error instanceof StoreCorruptError ||
    code === 'SQLITE_NOTADB' ||
    code?.startsWith('SQLITE_CORRUPT') === true
  );
}

/**
 * The data folder and the store in it: made if need be with modes for its owner alone, locked for
 * this host, and opened in WAL mode at this host's schema. `open` throws DataFolderNotWritableError,
 * StoreLockedError or StoreTooNewError for a start that cannot go on; a corrupt file it moves aside
 * and starts afresh, and tells so in `movedAside`.
 */
export class StoreFile {
  readonly file: string;
  private lock: DataFolderLock | null = null;

  constructor(
    readonly dir: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.file = join(dir, STORE_FILE);
  }

  /** Makes the folder and takes its lock; the store itself opens with `open`. */
  prepare(): void {
    try {
      mkdirSync(this.dir, { recursive: true, mode: FOLDER_MODE });
      accessSync(this.dir, constants.W_OK);
    } catch (error) {
      throw new DataFolderNotWritableError(this.dir, errorCode(error) ?? 'not a folder', {
        cause: error,
      });
    }
    try {
      chmodSync(this.dir, FOLDER_MODE);
    } catch (error) {
      // A folder of another owner that this user may write to: its modes are that owner's choice.
      if (errorCode(error) !== 'EPERM') throw error;
    }
    try {
      this.lock = DataFolderLock.take(this.dir);
    } catch (error) {
      const code = errorCode(error);
      if (code === undefined || code === 'SQLITE_BUSY') throw error;
      throw new DataFolderNotWritableError(this.dir, code, { cause: error });
    }
  }

  /** Opens the store, migrated to this host's schema. Throws StoreCorruptError for a damaged one. */
  open(): Database.Database {
    try {
      closeSync(openSync(this.file, 'a', FILE_MODE));
      chmodSync(this.file, FILE_MODE);
    } catch (error) {
      throw new DataFolderNotWritableError(this.dir, errorCode(error) ?? 'cannot open', {
        cause: error,
      });
    }
    const db = new Database(this.file);
    try {
      // Read before anything is written, so that a newer version's store is never touched.
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) throw new StoreTooNewError(this.file, version, SCHEMA_VERSION);
      db.pragma('journal_mode = WAL');
      // A commit survives the process's death at once; only a power cut may take the last few back.
      db.pragma('synchronous = NORMAL');
      migrate(db, version);
      return db;
    } catch (error) {
      db.close();
      if (isCorruption(error))
        throw new StoreCorruptError(`SQLite: ${describeCode(error)}`, { cause: error });
      const code = sqliteCode(error);
      if (
        code === 'SQLITE_READONLY' ||
        code === 'SQLITE_CANTOPEN' ||
        code === 'SQLITE_FULL' ||
        code?.startsWith('SQLITE_IOERR')
      ) {
        throw new DataFolderNotWritableError(this.dir, code, { cause: error });
      }
      throw error;
    }
  }

  /**
   * Moves a corrupt store aside as `<name>.corrupt-<time>`, its write-ahead log beside it the same
   * way, and resolves to the name it took.
   */
  moveAside(): string {
    const stamp = new Date(this.clock()).toISOString().replace(/[:.]/g, '-');
    const aside = `${this.file}.corrupt-${stamp}`;
    renameSync(this.file, aside);
    if (existsSync(`${this.file}-wal`)) renameSync(`${this.file}-wal`, `${this.file}-wal.corrupt-${stamp}`);
    rmSync(`${this.file}-shm`, { force: true });
    return aside;
  }

  release(): void {
    this.lock?.release();
    this.lock = null;
  }
}

function describeCode(error: unknown): string {
  const cause = error instanceof StoreCorruptError ? error.cause : error;
  return sqliteCode(cause) ?? (cause instanceof Error ? cause.message : String(cause));
}
