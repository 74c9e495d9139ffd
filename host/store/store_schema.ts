import type { Database } from 'better-sqlite3';
import { REALM_SLOT_COUNT } from '../../bridge/status_reading';

/** The realm slots in order, as the columns number them. */
export const REALM_SLOTS: readonly number[] = Array.from({ length: REALM_SLOT_COUNT }, (_, slot) => slot);

/**
 * A poll's id is its start in ms since the epoch, shifted left by this, plus its place among polls
 * that started in the same millisecond: the table is kept in the order of the polls' starts with no
 * index beside it, so a write costs what a bare insert costs, and its start is a column computed
 * from the id.
 */
export const ID_SHIFT = 3;
/** Polls that may start in one millisecond. */
export const IDS_PER_MS = 2 ** ID_SHIFT;

/** The least id of a poll that started at `ms` or later. */
export function idAt(ms: number): number {
  return ms * IDS_PER_MS;
}

/** The columns of one poll's numbers: each realm's players and queue, then the total. */
export const NUMBER_COLUMNS: readonly string[] = [
  ...REALM_SLOTS.map((slot) => `p${slot}`),
  ...REALM_SLOTS.map((slot) => `q${slot}`),
  'total',
];

/**
 * The columns of a summary of the polls in one bucket, for each realm: how many read its players,
 * their mean and peak, how many showed a queue, and the queue's mean and peak with a realm read
 * without one counted as 0; then the same for the total.
 */
export const SUMMARY_COLUMNS: readonly string[] = [
  ...REALM_SLOTS.flatMap((slot) => [`p${slot}_n`, `p${slot}_mean`, `p${slot}_max`]),
  ...REALM_SLOTS.flatMap((slot) => [`q${slot}_shown`, `q${slot}_mean`, `q${slot}_max`]),
  'total_n',
  'total_mean',
  'total_max',
];

function summaryColumnType(column: string): string {
  return column.endsWith('_mean') ? 'REAL' : 'INTEGER';
}

/**
 * The schema's steps, each from the version before it to the next: the store's `user_version` is
 * the number of steps it has taken. A step is only ever added at the end, never changed, so that a
 * store of any earlier version comes forward through the same steps.
 */
export const MIGRATIONS: readonly ((db: Database) => void)[] = [
  (db) =>
    db.exec(`
      CREATE TABLE polls (
        id INTEGER PRIMARY KEY,
        duration_ms INTEGER,
        outcome TEXT NOT NULL,
        site_status INTEGER,
        ${NUMBER_COLUMNS.map((column) => `${column} INTEGER`).join(', ')},
        imported INTEGER NOT NULL DEFAULT 0,
        started_at INTEGER GENERATED ALWAYS AS (id >> ${ID_SHIFT}) VIRTUAL
      );
      CREATE TABLE alerts (
        id INTEGER PRIMARY KEY,
        started_at INTEGER NOT NULL,
        rule TEXT NOT NULL,
        queue INTEGER
      );
      CREATE INDEX alerts_by_start ON alerts (started_at);
      CREATE TABLE poll_summaries (
        bucket INTEGER PRIMARY KEY,
        polls INTEGER NOT NULL,
        ok_polls INTEGER NOT NULL,
        ${SUMMARY_COLUMNS.map((column) => `${column} ${summaryColumnType(column)}`).join(', ')}
      );
    `),
  // The players' devices and the host's VAPID key pair: the subscriptions with their rules, one a line,
  // and the hash of each one's secret, never the secret itself; one key pair, made at first start.
  (db) =>
    db.exec(`
      CREATE TABLE push_subscriptions (
        id TEXT PRIMARY KEY,
        secret_hash BLOB NOT NULL,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        rules TEXT NOT NULL,
        client TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE vapid_keys (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        public_key TEXT NOT NULL,
        private_key TEXT NOT NULL
      );
    `),
];

/** The version a store is at once every step has run. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Takes `db` from its version to the last of `steps`, each step in a transaction of its own. */
export function migrate(
  db: Database,
  from: number,
  steps: readonly ((db: Database) => void)[] = MIGRATIONS,
): void {
  for (let version = from; version < steps.length; version++) {
    const step = steps[version];
    if (step === undefined) break;
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
