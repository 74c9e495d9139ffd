import { REFRESH_PERIOD_MS } from '../../bridge/status_timing';
import { describeError } from '../faults/describe_error';
import type { PastPoll, PollRecorder } from '../watcher/poll_recorder';
import { sqliteCode } from './data_folder_lock';
import { isCorruption } from './store_file';
import type { PollStore } from './poll_store';

const HOUR_MS = 60 * 60 * 1000;
/** A day of polls at the period: what waits in memory for a store that cannot be written. */
export const MAX_PENDING_POLLS = (24 * HOUR_MS) / REFRESH_PERIOD_MS;

/** Told of each write to the store: the metrics, with --metrics. */
export interface StoreObserver {
  wrote(seconds: number): void;
  writeFailed(): void;
}

export interface StoreRecorderOptions {
  /** The store as it is now: a corrupt one is replaced by a fresh one. */
  store: () => PollStore;
  /** Moves a corrupt store aside and opens a fresh one; resolves to the line that says so. */
  replaceCorrupt: () => string;
  /** Writes one line to stderr. */
  say: (line: string) => void;
  clock: () => number;
  observer?: StoreObserver;
  maxPending?: number;
}

/** Why a write failed, in a few words. */
function failureReason(error: unknown): string {
  const code = sqliteCode(error);
  if (code === 'SQLITE_FULL') return 'the disk is full';
  if (code === 'SQLITE_READONLY' || code?.startsWith('SQLITE_READONLY_') === true)
    return 'it has become read-only';
  if (code !== undefined) return code;
  return describeError(error);
}

/**
 * Writes each poll to the store as it ends, in one transaction with its alerts. When the store cannot
 * be written (a full disk, a file gone read-only), polling and serving go on from memory: the polls
 * wait, up to a day of them, and the first write that succeeds again takes them all, each step told
 * on one line. A store found corrupt is moved aside and a fresh one takes the waiting polls. Between
 * polls the ended buckets are rolled up, and once an hour the store forgets what it keeps no longer.
 */
export class StoreRecorder implements PollRecorder {
  private pending: PastPoll[] = [];
  private failing = false;
  private dropped = 0;
  private prunedAt = -Infinity;
  private maintenanceFailing = false;

  constructor(private readonly options: StoreRecorderOptions) {}

  /** Polls that wait to be written. */
  get waiting(): number {
    return this.pending.length;
  }

  record(past: PastPoll): void {
    const { say, maxPending = MAX_PENDING_POLLS } = this.options;
    this.pending.push(past);
    if (this.pending.length > maxPending) {
      this.pending.shift();
      if (this.dropped++ === 0)
        say(`store: more than a day of polls waits to be written; the oldest are dropped\n`);
    }
    this.flush(true);
  }

  /** Writes every poll that waits; a corrupt store is replaced once, and the write tried on the new one. */
  private flush(mayReplace: boolean): void {
    const { say, observer } = this.options;
    const started = performance.now();
    try {
      this.options.store().write(this.pending);
    } catch (error) {
      observer?.writeFailed();
      if (mayReplace && isCorruption(error)) {
        say(`${this.options.replaceCorrupt()}\n`);
        return this.flush(false);
      }
      if (!this.failing) {
        say(
          `store: cannot write ${this.options.store().file} (${failureReason(error)}); polling and serving go on from memory, and the polls are written once it can (up to a day of them)\n`,
        );
      }
      this.failing = true;
      return;
    }
    observer?.wrote((performance.now() - started) / 1000);
    const written = this.pending;
    this.pending = [];
    if (this.failing) {
      this.failing = false;
      const lost = this.dropped === 0 ? '' : `; ${this.dropped} older ones were dropped`;
      say(`store: writing again; the ${written.length - 1} polls kept meanwhile are in it${lost}\n`);
      this.dropped = 0;
    }
    this.maintain(written);
  }

  private maintain(written: readonly PastPoll[]): void {
    const now = this.options.clock();
    const store = this.options.store();
    const first = written[0]?.poll.startedAt.getTime() ?? now;
    try {
      // Polls that waited may fall in buckets already rolled up: those are rolled up again.
      store.rollUp(now, written.length > 1 ? first : undefined);
      if (now - this.prunedAt >= HOUR_MS) {
        store.prune(now);
        this.prunedAt = now;
      }
      this.maintenanceFailing = false;
    } catch (error) {
      this.options.observer?.writeFailed();
      if (!this.maintenanceFailing) {
        this.options.say(
          `store: cannot roll up or prune ${store.file} (${failureReason(error)}); the polls are kept, and it tries again after the next poll\n`,
        );
      }
      this.maintenanceFailing = true;
    }
  }
}
