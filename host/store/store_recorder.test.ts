// The recorder's way through a store that fails: the polls kept while it cannot write, a day of them
// at most, a corrupt store replaced once, each step one line. The store here is a stand-in that fails
// as told; the real store's faults are in store_faults.test.ts.
import { describe, expect, it } from 'vitest';
import { PollOutcome } from '../../bridge/poll_outcome';
import type { PastPoll } from '../watcher/poll_recorder';
import type { PollStore } from './poll_store';
import { StoreRecorder } from './store_recorder';

class SqliteError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** A store that keeps what it is given, or throws the error it is told to. */
class FailingStore {
  readonly file = '/data/store.sqlite';
  readonly kept: number[] = [];
  failWith: string | null = null;
  upkeepFails = false;

  write(batch: readonly PastPoll[]): void {
    if (this.failWith !== null) throw new SqliteError(this.failWith);
    this.kept.push(...batch.map(({ poll }) => poll.startedAt.getTime()));
  }

  rollUp(): void {
    if (this.upkeepFails) throw new SqliteError('SQLITE_IOERR_WRITE');
  }

  prune(): void {}
}

const poll = (at: number): PastPoll => ({
  poll: { startedAt: new Date(at), seconds: 0, outcome: PollOutcome.noAnswer },
  alerts: [],
});

/** A recorder on a failing store; a store that replaces a corrupt one fails with `freshFailsWith`. */
function recorder(maxPending = 100, freshFailsWith: string | null = null) {
  const lines: string[] = [];
  const stores = [new FailingStore()];
  const counts = { wrote: 0, failed: 0 };
  const current = () => stores.at(-1) as FailingStore;
  const recorded = new StoreRecorder({
    store: () => current() as unknown as PollStore,
    replaceCorrupt: () => {
      const fresh = new FailingStore();
      fresh.failWith = freshFailsWith;
      stores.push(fresh);
      return 'store: moved aside';
    },
    say: (line) => void lines.push(line.trimEnd()),
    clock: () => 0,
    observer: { wrote: () => void counts.wrote++, writeFailed: () => void counts.failed++ },
    maxPending,
  });
  return { recorded, lines, stores, current, counts };
}

describe('the recorder', () => {
  it('keeps the polls while the disk is full and writes them all with the first that fits, one line each way', () => {
    const { recorded, lines, current, counts } = recorder();
    recorded.record(poll(1));
    current().failWith = 'SQLITE_FULL';
    for (const at of [2, 3, 4]) recorded.record(poll(at));
    expect(recorded.waiting).toBe(3);
    current().failWith = null;
    recorded.record(poll(5));
    expect(current().kept).toEqual([1, 2, 3, 4, 5]);
    expect(lines).toEqual([
      'store: cannot write /data/store.sqlite (the disk is full); polling and serving go on from memory, and the polls are written once it can (up to a day of them)',
      'store: writing again; the 3 polls kept meanwhile are in it',
    ]);
    expect(counts).toEqual({ wrote: 2, failed: 3 });
  });

  it('keeps a day of polls at most, the oldest dropped with one line, and says how many when it writes again', () => {
    const { recorded, lines, current } = recorder(3);
    current().failWith = 'SQLITE_READONLY';
    for (const at of [1, 2, 3, 4, 5]) recorded.record(poll(at));
    current().failWith = null;
    recorded.record(poll(6));
    expect(current().kept).toEqual([4, 5, 6]);
    expect(lines).toEqual([
      'store: cannot write /data/store.sqlite (it has become read-only); polling and serving go on from memory, and the polls are written once it can (up to a day of them)',
      'store: more than a day of polls waits to be written; the oldest are dropped',
      'store: writing again; the 2 polls kept meanwhile are in it; 3 older ones were dropped',
    ]);
  });

  it.each<[string, string | null, number[], string[]]>([
    ['once, and the polls go to the fresh store', null, [1, 2], ['store: moved aside']],
    [
      'once a poll only, however often the fresh store is corrupt too',
      'SQLITE_CORRUPT',
      [],
      [
        'store: moved aside',
        'store: cannot write /data/store.sqlite (SQLITE_CORRUPT); polling and serving go on from memory, and the polls are written once it can (up to a day of them)',
        'store: moved aside',
      ],
    ],
  ])('replaces a store found corrupt %s', (_case, freshFailsWith, keptInFresh, said) => {
    const { recorded, lines, stores, current } = recorder(100, freshFailsWith);
    current().failWith = 'SQLITE_CORRUPT';
    recorded.record(poll(1));
    recorded.record(poll(2));
    expect(stores.at(-1)?.kept).toEqual(keptInFresh);
    expect(lines).toEqual(said);
  });

  it('says once that its roll-up failed, and keeps writing the polls', () => {
    const { recorded, lines, current } = recorder();
    current().upkeepFails = true;
    for (const at of [1, 2, 3]) recorded.record(poll(at));
    expect(current().kept).toEqual([1, 2, 3]);
    expect(lines).toEqual([
      'store: cannot roll up or prune /data/store.sqlite (SQLITE_IOERR_WRITE); the polls are kept, and it tries again after the next poll',
    ]);
  });
});
