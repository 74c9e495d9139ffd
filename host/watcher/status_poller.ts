import type { StatusReading } from '../../bridge/status_reading';
import { REFRESH_PERIOD_MS } from '../../bridge/status_timing';
import type { FetchLog } from '../fetch/fetch_log';
import type { FetchSlots } from '../fetch/fetch_slots';
import type { HttpClient } from '../fetch/http_client';
import { HttpStatusError } from '../../bridge/http_errors';
import { PollOutcome, type PollFailureOutcome } from '../../bridge/poll_outcome';
import { fetchStartNow, loggedFetch, type FetchStart } from '../fetch/logged_fetch';
import type { IsolatedPageScraper } from '../scraper/isolated_page_scraper';
import { failureOutcome } from './failure_outcome';
import { PollerClosedError } from './errors';

interface PollTimes {
  /** When the poll began, before it took its fetch slot. */
  readonly startedAt: Date;
  /** From its start to its numbers or its failure. */
  readonly seconds: number;
}

/** One poll that ran to its end: the numbers it read, or the kind of its failure. */
export type FinishedPoll =
  | (PollTimes & { readonly outcome: typeof PollOutcome.ok; readonly reading: StatusReading })
  | (PollTimes & {
      readonly outcome: PollFailureOutcome;
      readonly reading?: undefined;
      /** The status the site answered with, where the outcome is `status`. */
      readonly status?: number;
    });

/** Told of every poll's end and of every tick that found a poll still running. */
export interface PollListener {
  pollFinished(poll: FinishedPoll): void;
  tickSkipped(): void;
}

export interface StatusPollerOptions {
  /** The poller's own client, with a jar of its own; the poller closes it when it closes. */
  client: Pick<HttpClient, 'getPage' | 'close'>;
  /** The home page, or the stand-in's URL for it. */
  url: string;
  /** The host's scrape step, off its event loop; the poller closes it when it closes. */
  scraper: Pick<IsolatedPageScraper, 'scrape' | 'close'>;
  /** Shared with the bridge: a poll is one of the site fetches the host runs at once. */
  slots: FetchSlots;
  listeners: readonly PollListener[];
  /** Told of an error no fetch or scrape raises, which is a fault of the host's own. */
  reportFault: (error: unknown) => void;
  /** --verbose: each fetch, each refused poll and each skipped tick. */
  fetchLog?: FetchLog;
  periodMs?: number;
  /** When a poll starts, in ms since the epoch: the system's clock unless a test runs its own. */
  clock?: () => number;
}

/**
 * The host's own reading of the home page, for every view and for the exporter, each told of every
 * poll as a listener: at start, then on every tick of its own clock, whoever asks for the numbers in
 * between. At most one poll runs at a time; a tick that comes while one runs is skipped, and its
 * listeners count it.
 */
export class StatusPoller {
  /** Between two ticks of its own clock. */
  readonly periodMs: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** When the clock last ticked, on the monotonic clock. */
  private tickedAt = 0;
  /** When it last showed that it polls, on the monotonic clock: made, or a poll started or ended. */
  private livedAt = performance.now();
  private running: Promise<void> | null = null;
  // One per poll, never one for the poller's life: node 20 keeps a trace of every signal that
  // AbortSignal.any makes from a long-lived one, and the client makes one per fetch from the signal
  // it is given.
  private stopPoll: AbortController | null = null;
  private closing: Promise<void> | null = null;

  constructor(private readonly options: StatusPollerOptions) {
    this.periodMs = options.periodMs ?? REFRESH_PERIOD_MS;
  }

  /** Whether a poll runs now. */
  get polling(): boolean {
    return this.running !== null;
  }

  /** Polls now, then once every period. */
  start(): void {
    if (this.timer !== null || this.closing !== null) return;
    this.tickedAt = performance.now();
    void this.tick();
    this.timer = setInterval(() => {
      this.tickedAt = performance.now();
      void this.tick();
    }, this.periodMs);
    // The server keeps the host alive; a forgotten poller must not keep a test's worker alive.
    this.timer.unref();
  }

  /**
   * The milliseconds until the clock's next tick, 0 when it is due; null when the poller runs on no
   * clock (not started, or closed), whose next poll no one can tell.
   */
  nextTickIn(): number | null {
    if (this.timer === null) return null;
    return Math.max(0, this.tickedAt + this.periodMs - performance.now());
  }

  /**
   * The milliseconds since it last showed that it polls: since the start of the poll that runs, or the
   * end of the last one, or, before the first, since it was made. A tick skipped shows nothing: the
   * poll it found may be stuck.
   */
  quietFor(): number {
    return performance.now() - this.livedAt;
  }

  /**
   * One tick: starts a poll, or counts the tick as skipped when one still runs. Resolves once that
   * poll has ended and its listeners were told.
   */
  tick(): Promise<void> {
    if (this.closing !== null) return Promise.resolve();
    if (this.running !== null) {
      this.options.fetchLog?.pollSkipped();
      this.tell((listener) => listener.tickSkipped());
      return this.running;
    }
    this.livedAt = performance.now();
    const running = this.poll()
      .catch(this.options.reportFault)
      .finally(() => {
        this.running = null;
        this.livedAt = performance.now();
      });
    this.running = running;
    return running;
  }

  /** Stops the clock and the poll that runs, if any, then closes the client and the scraper. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
      this.stopPoll?.abort(new PollerClosedError('the host is closing'));
      await this.running;
      await this.options.client.close();
      await this.options.scraper.close();
    })();
    return this.closing;
  }

  private async poll(): Promise<void> {
    const since = fetchStartNow(this.options.clock);
    const { startedAt, started } = since;
    const seconds = () => (performance.now() - started) / 1000;
    const release = this.options.slots.tryTake();
    if (release === null) {
      this.options.fetchLog?.pollRefused(`more than ${this.options.slots.limit} fetches at once`);
      return this.finished({ startedAt, seconds: seconds(), outcome: PollOutcome.refused });
    }
    let poll: FinishedPoll;
    const stop = new AbortController();
    this.stopPoll = stop;
    try {
      const reading = await this.read(since, stop.signal);
      poll = { startedAt, seconds: seconds(), outcome: PollOutcome.ok, reading };
    } catch (error) {
      if (stop.signal.aborted) return;
      let outcome = failureOutcome(error);
      if (outcome === undefined) {
        this.options.reportFault(error);
        outcome = PollOutcome.unreadable;
      }
      poll = { startedAt, seconds: seconds(), outcome, ...siteStatus(error) };
    } finally {
      this.stopPoll = null;
      // Held through the scrape: the page's text is what the limit keeps out of memory.
      release();
    }
    this.finished(poll);
  }

  private async read(since: FetchStart, signal: AbortSignal): Promise<StatusReading> {
    const { client, url, fetchLog } = this.options;
    // A poll the host stopped as it closes has no line: it is no outcome of the site's.
    const page = await loggedFetch(client, url, { signal, fetchLog, since, logStopped: false });
    // Handed on as bytes: the scraper's process decodes them, off the host's event loop.
    return this.options.scraper.scrape(page.utf8, { signal });
  }

  private finished(poll: FinishedPoll): void {
    this.tell((listener) => listener.pollFinished(poll));
  }

  private tell(call: (listener: PollListener) => void): void {
    for (const listener of this.options.listeners) {
      try {
        call(listener);
      } catch (error) {
        this.options.reportFault(error);
      }
    }
  }
}

/** The site's status, for a poll that failed by it. */
function siteStatus(error: unknown): { status?: number } {
  return error instanceof HttpStatusError ? { status: error.status } : {};
}
