import type { Database, Statement } from 'better-sqlite3';
import { statSync } from 'node:fs';
import type { AlertFiring } from '../../bridge/alert_firing';
import { DEFAULT_KEEP_DAYS } from '../../bridge/history_json';
import { isFinishedOutcome, PollOutcome } from '../../bridge/poll_outcome';
import { REALM_SLOT_COUNT, type RealmSlotList, type StatusReading } from '../../bridge/status_reading';
import { AlertRule } from '../../bridge/watch_settings';
import type { PastPoll } from '../watcher/poll_recorder';
import type { FinishedPoll } from '../watcher/status_poller';
import { idAt, IDS_PER_MS, NUMBER_COLUMNS, REALM_SLOTS, SUMMARY_COLUMNS } from './store_schema';
import { TooManyPollsAtOnceError } from './errors';
import type { QueueAtMoment } from './usual_queue';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The polls of one bucket are rolled up into one summary. */
export const SUMMARY_BUCKET_MS = 5 * 60 * 1000;
/**
 * How long each poll is kept as it came: eight weeks for "usually at this hour" and a few days more.
 * Summaries, which keep each bucket's means and peaks, are kept as long as the store keeps anything.
 */
export const RAW_DAYS = 60;
/** An imported point is left out where the store has a poll this near it. */
export const IMPORT_NEAR_MS = 5_000;

/** A poll's numbers as they are stored: each realm's players and queue, and the total. */
export type NumberRow = readonly (bigint | null)[];

/** A stored poll, as /history reads it. */
export interface PollRow {
  readonly at: number;
  readonly ok: boolean;
  /** NUMBER_COLUMNS, in order. */
  readonly numbers: NumberRow;
}

/** A stored summary, as /history reads it. */
export interface SummaryRow {
  readonly at: number;
  readonly polls: number;
  readonly okPolls: number;
  /** SUMMARY_COLUMNS, in order: counts and peaks as bigints, means as numbers, null where none. */
  readonly values: readonly (bigint | number | null)[];
}

const POLL_COLUMNS = ['started_at', 'duration_ms', 'outcome', 'site_status', ...NUMBER_COLUMNS];

/** The aggregate of one summary column over a bucket's polls, in SUMMARY_COLUMNS's order. */
function summaryExpression(column: string): string {
  const [series = '', part = ''] = column.split('_');
  const slot = series.slice(1);
  if (series.startsWith('p') || series === 'total') {
    return { n: `count(${series})`, mean: `avg(${series})`, max: `max(${series})` }[part] ?? 'NULL';
  }
  // A realm read without a queue counts as a queue of 0; one whose players were not read counts not at all.
  const queue = `CASE WHEN p${slot} IS NOT NULL THEN coalesce(q${slot}, 0) END`;
  return (
    {
      shown: `count(CASE WHEN p${slot} IS NOT NULL THEN q${slot} END)`,
      mean: `avg(${queue})`,
      max: `max(${queue})`,
    }[part] ?? 'NULL'
  );
}

/** A summary column over the buckets of one step: counts added, means weighted by their counts, the peak. */
function mergedSummary(column: string): string {
  const [series = '', part = ''] = column.split('_');
  // A queue's mean is over the readings of its realm's players.
  const n = series.startsWith('q') ? `p${series.slice(1)}_n` : `${series}_n`;
  if (part === 'mean') return `sum(${column} * ${n}) / sum(${n})`;
  return part === 'max' ? `max(${column})` : `sum(${column})`;
}

/** One number read back from the store: a count, or undefined where the page gave none. */
function count(value: unknown): bigint | undefined {
  return typeof value === 'bigint' ? value : undefined;
}

/**
 * The store's reads and writes: polls and their alerts, written in one transaction a batch; their
 * summaries, each bucket rolled up once it has ended; and pruning past the days the store keeps.
 * Numbers go in and come out as 64-bit integers, exactly as the page gave them.
 */
export class PollStore {
  private readonly insertPoll: Statement;
  private readonly insertAlert: Statement;
  private readonly writeBatch: (batch: readonly PastPoll[], imported: boolean) => void;
  /** Every bucket before this one is rolled up. */
  private summarizedUpTo: number;
  private readonly prepared = new Map<string, Statement>();

  constructor(
    readonly db: Database,
    readonly file: string,
    private readonly keepDays: number = DEFAULT_KEEP_DAYS,
  ) {
    const columns = ['id', ...POLL_COLUMNS.slice(1), 'imported'];
    // An id taken by a poll of the same millisecond is left as it is, and the next one tried.
    this.insertPoll = db.prepare(
      `INSERT OR IGNORE INTO polls (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    this.insertAlert = db.prepare('INSERT INTO alerts (started_at, rule, queue) VALUES (?, ?, ?)');
    this.writeBatch = db.transaction((batch: readonly PastPoll[], imported: boolean) => {
      for (const { poll, alerts } of batch) {
        const at = poll.startedAt.getTime();
        this.insert(poll, imported);
        for (const { rule, queue } of alerts) this.insertAlert.run(at, rule.toString(), queue ?? null);
      }
    });
    const last = db.prepare('SELECT max(bucket) FROM poll_summaries').pluck().get() as number | null;
    this.summarizedUpTo = last === null ? -Infinity : last + SUMMARY_BUCKET_MS;
  }

  /** Writes the polls and their alerts in one transaction. */
  write(batch: readonly PastPoll[]): void {
    const [only] = batch;
    // A statement outside a transaction is a transaction of its own, without BEGIN and COMMIT to run.
    if (batch.length === 1 && only !== undefined && only.alerts.length === 0) {
      this.insert(only.poll, false);
    } else {
      this.writeBatch(batch, false);
    }
  }

  private insert(poll: FinishedPoll, imported: boolean): void {
    const [at, ...values] = pollValues(poll);
    const first = idAt(at as number);
    for (let id = first; id < first + IDS_PER_MS; id++) {
      if (this.insertPoll.run(id, ...values, imported ? 1 : 0).changes === 1) return;
    }
    throw new TooManyPollsAtOnceError(
      `more than ${IDS_PER_MS} polls started at ${poll.startedAt.toISOString()}`,
    );
  }

  /**
   * Rolls up every bucket that ended before `now` and has not been rolled up, in a transaction of its
   * own; the buckets of polls written since are rolled up again.
   */
  rollUp(now: number, from = this.summarizedUpTo): void {
    const end = Math.floor(now / SUMMARY_BUCKET_MS) * SUMMARY_BUCKET_MS;
    if (end <= from) return;
    const start = Number.isFinite(from) ? from : (this.firstPollAt() ?? end);
    this.db
      .prepare(
        `INSERT OR REPLACE INTO poll_summaries (bucket, polls, ok_polls, ${SUMMARY_COLUMNS.join(', ')})
         SELECT (started_at / ${SUMMARY_BUCKET_MS}) * ${SUMMARY_BUCKET_MS}, count(*), count(CASE WHEN outcome = 'ok' THEN 1 END),
           ${SUMMARY_COLUMNS.map(summaryExpression).join(', ')}
         FROM polls WHERE id >= ? AND id < ? GROUP BY 1`,
      )
      .run(idAt(Math.floor(start / SUMMARY_BUCKET_MS) * SUMMARY_BUCKET_MS), idAt(end));
    this.summarizedUpTo = Math.max(this.summarizedUpTo, end);
  }

  /** When the first poll the store keeps started: the least id, which costs no scan. */
  private firstPollAt(): number | undefined {
    const id = this.db.prepare('SELECT min(id) FROM polls').pluck().get() as number | null;
    return id === null ? undefined : Math.floor(id / IDS_PER_MS);
  }

  /** Forgets polls older than the days kept as they came, and anything older than the days kept. */
  prune(now: number): void {
    const rawBefore = now - Math.min(RAW_DAYS, this.keepDays) * DAY_MS;
    const before = now - this.keepDays * DAY_MS;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM polls WHERE id < ?').run(idAt(rawBefore));
      this.db.prepare('DELETE FROM alerts WHERE started_at < ?').run(before);
      this.db.prepare('DELETE FROM poll_summaries WHERE bucket < ?').run(before - SUMMARY_BUCKET_MS);
    })();
  }

  /** The polls since `since` with the alerts each fired, in the order they came. */
  since(since: number): PastPoll[] {
    const alerts = new Map<number, AlertFiring[]>();
    const alertRows = this.statement(
      'SELECT started_at, rule, queue FROM alerts WHERE started_at >= ? ORDER BY started_at, id',
    )
      .safeIntegers()
      .raw()
      .all(since) as [bigint, string, bigint | null][];
    for (const [at, rule, queue] of alertRows) {
      const key = Number(at);
      alerts.set(key, [...(alerts.get(key) ?? []), { rule: AlertRule.parse(rule), queue: count(queue) }]);
    }
    const rows = this.statement(`SELECT ${POLL_COLUMNS.join(', ')} FROM polls WHERE id >= ? ORDER BY id`)
      .safeIntegers()
      .raw()
      .all(idAt(since)) as unknown[][];
    const polls: PastPoll[] = [];
    for (const row of rows) {
      const poll = pollOfRow(row);
      if (poll === undefined) continue;
      const at = poll.startedAt.getTime();
      polls.push({ poll, alerts: alerts.get(at) ?? [] });
      // A second poll in the same millisecond does not tell them again.
      alerts.delete(at);
    }
    return polls;
  }

  /** The stored polls in [from, to), for /history. */
  pollRows(from: number, to: number): PollRow[] {
    const rows = this.statement(
      `SELECT started_at, outcome, ${NUMBER_COLUMNS.join(', ')} FROM polls WHERE id >= ? AND id < ? ORDER BY id`,
    )
      .safeIntegers()
      .raw()
      .all(idAt(from), idAt(to)) as [bigint, string, ...(bigint | null)[]][];
    return rows.map(([at, outcome, ...numbers]) => ({
      at: Number(at),
      ok: outcome === PollOutcome.ok,
      numbers,
    }));
  }

  /**
   * The summaries of the buckets in [from, to) that are rolled up, and where they end; with `stepMs`,
   * those of each step from `from` merged into one, by SQLite, so that a long span reads a row a point.
   */
  summaryRows(from: number, to: number, stepMs = SUMMARY_BUCKET_MS): { rows: SummaryRow[]; upTo: number } {
    const rows = this.statement(
      `SELECT @from + ((bucket - @from) / @step) * @step, sum(polls), sum(ok_polls), ${SUMMARY_COLUMNS.map(mergedSummary).join(', ')}
       FROM poll_summaries WHERE bucket >= @from AND bucket < @to GROUP BY 1 ORDER BY 1`,
    )
      .safeIntegers()
      .raw()
      // Whole numbers for SQLite's integer division: the binding passes a JavaScript number as a real.
      .all({ from: BigInt(from), to: Math.min(to, this.summarizedUpTo), step: BigInt(stepMs) }) as (
      bigint | number | null
    )[][];
    return {
      rows: rows.map(([at, polls, okPolls, ...values]) => ({
        at: Number(at),
        polls: Number(polls),
        okPolls: Number(okPolls),
        values,
      })),
      upTo: this.summarizedUpTo,
    };
  }

  /**
   * The summaries in [from, to) as "usually" reads them: each bucket's start, then each realm's mean
   * queue, null where the bucket did not read the realm.
   */
  queueBuckets(from: number, to: number): (number | null)[][] {
    const columns = REALM_SLOTS.map((slot) => `q${slot}_mean`);
    return this.statement(
      `SELECT bucket, ${columns.join(', ')} FROM poll_summaries WHERE bucket >= ? AND bucket < ? ORDER BY bucket`,
    )
      .raw()
      .all(from, to) as (number | null)[][];
  }

  /** A statement prepared once for the store's life. */
  private statement(sql: string): Statement {
    let prepared = this.prepared.get(sql);
    if (prepared === undefined) {
      prepared = this.db.prepare(sql);
      this.prepared.set(sql, prepared);
    }
    return prepared;
  }

  /**
   * Whether the realm of `slot` showed a queue at `at`, by the last poll within `withinMs` before it
   * that read the realm, with that poll's start and the length it read; and when the first poll after
   * `at` within `searchMs` read the realm without one. Undefined where no such poll read the realm.
   */
  queueAt(slot: number, at: number, withinMs: number, searchMs: number): QueueAtMoment | undefined {
    const realm = `p${slot}`;
    const queue = `q${slot}`;
    const before = this.statement(
      `SELECT started_at, ${queue} FROM polls WHERE id < ? AND id >= ? AND ${realm} IS NOT NULL ORDER BY id DESC LIMIT 1`,
    )
      .safeIntegers()
      .raw()
      .get(idAt(at + 1), idAt(at - withinMs + 1)) as [bigint, bigint | null] | undefined;
    if (before === undefined) return undefined;
    const [readAt, length] = before;
    if (length === null) return { queued: false };
    const read = { at: Number(readAt), length: Number(length) };
    const cleared = this.statement(
      `SELECT started_at FROM polls WHERE id >= ? AND id < ? AND ${realm} IS NOT NULL AND ${queue} IS NULL ORDER BY id LIMIT 1`,
    )
      .pluck()
      .get(idAt(at + 1), idAt(at + searchMs + 1)) as number | undefined;
    return cleared === undefined ? { queued: true, read } : { queued: true, read, clearedAt: cleared };
  }

  /**
   * The rows this store's connection has written, replaced or deleted since it opened, by SQLite's
   * own count: what was read from the store holds while it stays the same.
   */
  get changeCount(): number {
    return this.statement('SELECT total_changes()').pluck().get() as number;
  }

  /** When the newest poll the store keeps started; undefined while it keeps none. */
  newestPollAt(): number | undefined {
    const id = this.statement('SELECT max(id) FROM polls').pluck().get() as number | null;
    return id === null ? undefined : Math.floor(id / IDS_PER_MS);
  }

  /** Whether the store keeps no poll and no summary at all. */
  get empty(): boolean {
    return (
      this.db
        .prepare('SELECT EXISTS (SELECT 1 FROM polls) OR EXISTS (SELECT 1 FROM poll_summaries)')
        .pluck()
        .get() === 0
    );
  }

  /**
   * Adds points read elsewhere as polls that succeeded, in one transaction, leaving out each that
   * falls within IMPORT_NEAR_MS of a poll of the host's own, or that an import added before; resolves
   * to how many it added.
   */
  importPoints(points: readonly { at: number; reading: StatusReading }[]): number {
    // Beside a poll of the host's own, or where an import already put this very point.
    const near = this.db
      .prepare(
        `SELECT EXISTS (SELECT 1 FROM polls WHERE id >= ? AND id < ? AND imported = 0)
           OR EXISTS (SELECT 1 FROM polls WHERE id >= ? AND id < ? AND imported = 1)`,
      )
      .pluck();
    let added = 0;
    this.db.transaction(() => {
      for (const { at, reading } of points) {
        const beside = [idAt(at - IMPORT_NEAR_MS + 1), idAt(at + IMPORT_NEAR_MS), idAt(at), idAt(at + 1)];
        if (near.get(...beside) === 1) continue;
        const poll: FinishedPoll = {
          startedAt: new Date(at),
          seconds: Number.NaN,
          outcome: PollOutcome.ok,
          reading,
        };
        this.insert(poll, true);
        added++;
      }
    })();
    return added;
  }

  /** The store's bytes on disk: the file and its write-ahead log. */
  sizeBytes(): number {
    return [this.file, `${this.file}-wal`].reduce((sum, file) => {
      try {
        return sum + statSync(file).size;
      } catch {
        return sum;
      }
    }, 0);
  }

  close(): void {
    this.db.close();
  }
}

/** The values of a poll's row, in POLL_COLUMNS's order. */
function pollValues(poll: FinishedPoll): unknown[] {
  const { reading } = poll;
  const numbers =
    reading === undefined
      ? NUMBER_COLUMNS.map(() => null)
      : [...reading.players, ...reading.q, reading.total].map((value) => value ?? null);
  return [
    poll.startedAt.getTime(),
    Number.isFinite(poll.seconds) ? Math.round(poll.seconds * 1000) : null,
    poll.outcome,
    poll.reading === undefined ? (poll.status ?? null) : null,
    ...numbers,
  ];
}

/** A poll read back from its row; undefined for a row no version of the host writes. */
function pollOfRow([at, durationMs, outcome, siteStatus, ...numbers]: unknown[]): FinishedPoll | undefined {
  if (typeof at !== 'bigint' || !isFinishedOutcome(outcome)) return undefined;
  const startedAt = new Date(Number(at));
  const seconds = typeof durationMs === 'bigint' ? Number(durationMs) / 1000 : Number.NaN;
  if (outcome !== PollOutcome.ok) {
    return typeof siteStatus === 'bigint'
      ? { startedAt, seconds, outcome, status: Number(siteStatus) }
      : { startedAt, seconds, outcome };
  }
  const slots = (offset: number) => REALM_SLOTS.map((slot) => count(numbers[offset + slot])) as RealmSlotList;
  const reading: StatusReading = {
    players: slots(0),
    q: slots(REALM_SLOT_COUNT),
    total: count(numbers[2 * REALM_SLOT_COUNT]),
  };
  return { startedAt, seconds, outcome, reading };
}
