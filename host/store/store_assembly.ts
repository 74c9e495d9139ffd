import { errorCode } from '../faults/error_code';
import type { PastPoll } from '../watcher/poll_recorder';
import type { StatusPoller } from '../watcher/status_poller';
import { ClientRateLimit } from './client_rate_limit';
import { HistoryAnswers } from './history_answers';
import { HistoryEndpoint } from './history_endpoint';
import { HistoryQuery } from './history_query';
import { StoreCorruptError } from './errors';
import { DEFAULT_KEEP_DAYS } from '../../bridge/history_json';
import { PollStore } from './poll_store';
import { PushStore } from './push_store';
import { isCorruption, StoreFile } from './store_file';
import { StoreRecorder, type StoreObserver } from './store_recorder';

/** What the host reads back at start: the day it keeps in memory. */
export const RESTORED_SPAN_MS = 24 * 60 * 60 * 1000;

export interface StoreAssembly {
  /** The data folder. */
  dir: string;
  keepDays?: number;
  clock?: () => number;
  /** Writes one line to stderr. */
  say: (line: string) => void;
  observer?: StoreObserver;
  /** Fills a store that holds nothing yet, before the host reads it back: the demo's own history. */
  seed?: (store: PollStore) => void;
}

export interface AssembledStore {
  /** The store as it is now: a corrupt one found while the host runs is replaced by a fresh one. */
  store: () => PollStore;
  recorder: StoreRecorder;
  /** The polls of the last day, as the host read them back at start. */
  past: readonly PastPoll[];
  /** Closes the store and gives up the data folder's lock. */
  close(): void;
}

/**
 * Opens the store in its data folder for a host that polls: locked for this host, at this host's
 * schema, rolled up and pruned, seeded where it is new, and its last day read back. Throws the start
 * errors of StoreFile; a corrupt store is moved aside, with one line, and a fresh one starts.
 */
export function openStore(assembly: StoreAssembly): AssembledStore {
  const { say, keepDays = DEFAULT_KEEP_DAYS, clock = Date.now } = assembly;
  const file = new StoreFile(assembly.dir, clock);
  file.prepare();
  let store: PollStore | undefined;
  const freshStore = (): PollStore => {
    try {
      return new PollStore(file.open(), file.file, keepDays);
    } catch (error) {
      if (!(error instanceof StoreCorruptError)) throw error;
      say(`${movedAside(error)}\n`);
      return new PollStore(file.open(), file.file, keepDays);
    }
  };
  const movedAside = (error: unknown): string => {
    const reason = error instanceof StoreCorruptError ? error.message : describe(error);
    const aside = file.moveAside();
    return `store: ${file.file} is corrupt (${reason}); moved aside as ${aside}, and a fresh store starts without its history`;
  };
  let past: PastPoll[];
  try {
    store = freshStore();
    const now = clock();
    store.rollUp(now);
    store.prune(now);
    if (assembly.seed !== undefined && store.empty) assembly.seed(store);
    past = store.since(clock() - RESTORED_SPAN_MS);
  } catch (error) {
    if (!isCorruption(error)) {
      file.release();
      throw error;
    }
    // Damage deeper in the file than its header shows itself only when its pages are read.
    store?.close();
    say(`${movedAside(error)}\n`);
    store = new PollStore(file.open(), file.file, keepDays);
    past = [];
  }
  let current: PollStore = store;
  const recorder = new StoreRecorder({
    store: () => current,
    replaceCorrupt: () => {
      current.close();
      const line = movedAside(new StoreCorruptError('SQLite found it damaged while writing'));
      current = new PollStore(file.open(), file.file, keepDays);
      return line;
    },
    say,
    clock,
    observer: assembly.observer,
  });
  return {
    store: () => current,
    recorder,
    past,
    close: () => {
      current.close();
      file.release();
    },
  };
}

function describe(error: unknown): string {
  return errorCode(error) ?? String(error);
}

/** `GET /history` over the store, each answer made once for the requests that ask the same. */
export function historyEndpoint(
  store: AssembledStore,
  poller: Pick<StatusPoller, 'nextTickIn'>,
  clock: () => number,
): HistoryEndpoint {
  const answers = new HistoryAnswers(new HistoryQuery(store.store), store.store, clock);
  return new HistoryEndpoint(answers, poller, new ClientRateLimit(), clock);
}

/** The players' subscriptions and the host's key pair, in the store as it is now. */
export function pushStore(store: AssembledStore): PushStore {
  return new PushStore(() => store.store().db);
}
