import type { FetchLog } from './fetch_log';
import type { FetchedPage, HttpClient } from './http_client';

/** When a fetch is timed from: the wall clock for the line, the monotonic one for its length. */
export interface FetchStart {
  readonly startedAt: Date;
  /** `performance.now()` at the same moment. */
  readonly started: number;
}

/** `clock`: the wall clock, in ms since the epoch; the system's unless a test runs its own. */
export function fetchStartNow(clock: () => number = Date.now): FetchStart {
  return { startedAt: new Date(clock()), started: performance.now() };
}

export interface LoggedFetchOptions {
  readonly signal: AbortSignal;
  /** --verbose; without it nothing is logged. */
  readonly fetchLog?: FetchLog | null;
  /** Now unless the caller began before it: a poll is timed from its start, its wait for a slot included. */
  readonly since?: FetchStart;
  /** Whether a fetch that `signal` stopped has a line: a page that left has one, a host that closes none. */
  readonly logStopped: boolean;
}

/** One site fetch through `client`, with its line in the fetch log, for a page's bridge request and the poller alike. */
export async function loggedFetch(
  client: Pick<HttpClient, 'getPage'>,
  url: string,
  options: LoggedFetchOptions,
): Promise<FetchedPage> {
  const { signal, fetchLog } = options;
  const { startedAt, started } = options.since ?? fetchStartNow();
  try {
    const page = await client.getPage(url, { signal });
    const ms = performance.now() - started;
    fetchLog?.record({ url, outcome: { status: page.status }, bytes: page.utf8.length, startedAt, ms });
    return page;
  } catch (error) {
    if (options.logStopped || !signal.aborted) {
      fetchLog?.record({ url, outcome: { error }, bytes: 0, startedAt, ms: performance.now() - started });
    }
    throw error;
  }
}
