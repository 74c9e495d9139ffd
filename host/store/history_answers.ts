import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { HistoryQuery } from './history_query';
import type { HistoryRequest } from './history_request';
import type { PollStore } from './poll_store';

const MINUTE_MS = 60_000;

/** An answer of /history as it goes out, made once for every request that asks the same. */
export interface HistoryAnswer {
  readonly body: Buffer;
  readonly etag: string;
  /**
   * The end of the minute it was made in, when every poll of its span is in the store: it stands till
   * then. Undefined when a poll still to come may fall in its span: it stands till that poll.
   */
  readonly settledUntil?: number;
}

export interface HistoryCacheLimits {
  /** Answers kept at most. */
  readonly maxEntries: number;
  /** Bytes of their bodies and keys at most; a larger answer is made for its request alone. */
  readonly maxBytes: number;
}

/**
 * Every time zone's "usually" of the minute many times over (a minute's answer is some 2 KiB), and
 * some forty charts opened within a poll's period (a week's is some 130 KiB, a month's 210 KiB).
 */
export const HISTORY_CACHE_LIMITS: HistoryCacheLimits = { maxEntries: 1000, maxBytes: 8 * 1024 * 1024 };

/** What the answers kept were made from: the store, what it held then, and the minute. */
interface MadeFrom {
  readonly store: PollStore;
  readonly changes: number;
  readonly minute: number;
}

/**
 * The answers of /history, each made once per request's parameters, store and minute: every page
 * of a time zone asks "usually" for the same minute's span at each half hour, and an answer costs
 * some 8 ms to make. "Usually" is drawn for the minute's start, so that all of the minute's requests
 * get the same answer; a write to the store, a store made anew, or the next minute, drops every
 * answer kept. The cache is bounded in answers and bytes, whatever zones and spans are asked.
 */
export class HistoryAnswers {
  private readonly answers: LRUCache<string, HistoryAnswer>;
  private madeFrom: MadeFrom | undefined;

  constructor(
    private readonly query: Pick<HistoryQuery, 'answer'>,
    private readonly store: () => PollStore,
    private readonly clock: () => number,
    limits: HistoryCacheLimits = HISTORY_CACHE_LIMITS,
  ) {
    this.answers = new LRUCache({
      max: limits.maxEntries,
      maxSize: limits.maxBytes,
      sizeCalculation: (answer, key) => answer.body.length + key.length,
    });
  }

  /** The answers kept, and their bytes. */
  get kept(): { entries: number; bytes: number } {
    return { entries: this.answers.size, bytes: this.answers.calculatedSize };
  }

  /** The answer made for `request` in this minute from the store as it is, or undefined. */
  keptFor(request: HistoryRequest): HistoryAnswer | undefined {
    this.current();
    return this.answers.get(keyOf(request));
  }

  /** Makes the answer for `request` and keeps it for the requests that ask the same. */
  make(request: HistoryRequest): HistoryAnswer {
    const { store, minute } = this.current();
    const body = Buffer.from(JSON.stringify(this.query.answer(request, minute)));
    const newest = store.newestPollAt();
    // One poll runs at a time: once one that started at or after the span's end is in the store, so
    // is every poll that started within it.
    const settled = newest !== undefined && newest >= request.to.getTime();
    const answer: HistoryAnswer = {
      body,
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      ...(settled ? { settledUntil: minute + MINUTE_MS } : {}),
    };
    this.answers.set(keyOf(request), answer);
    return answer;
  }

  /** The store, its changes and the minute now; the answers kept are dropped when any has moved on. */
  private current(): MadeFrom {
    const store = this.store();
    const now: MadeFrom = {
      store,
      changes: store.changeCount,
      minute: Math.floor(this.clock() / MINUTE_MS) * MINUTE_MS,
    };
    const before = this.madeFrom;
    if (
      before === undefined ||
      before.store !== now.store ||
      before.changes !== now.changes ||
      before.minute !== now.minute
    ) {
      this.answers.clear();
      this.madeFrom = now;
    }
    return now;
  }
}

function keyOf({ from, to, zone }: HistoryRequest): string {
  return `${from.getTime()} ${to.getTime()} ${zone ?? ''}`;
}
