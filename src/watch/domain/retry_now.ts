import { REFRESH_PERIOD_MS } from '../../../bridge/status_timing';
import { HostUnreachableError, PollRefusedError } from '../platform/errors';
import type { PollAsker } from '../platform/poll_asker';
import { Store } from '../platform/store';
import type { Screen, WatchStore } from './watch_store';

/** Where "Retry now" stands: what it says beside the stale line. */
export type RetryState =
  | { readonly kind: 'idle' }
  /** Asked, and waiting for the host's answer and then for the reading it brings. */
  | { readonly kind: 'retrying' }
  /** The reading came, and its poll failed too; `at` is when that poll started. */
  | { readonly kind: 'failedAgain'; readonly at: number }
  /** The host had polled for a page moments ago; its own next poll comes by `pollBy`. */
  | { readonly kind: 'tooSoon'; readonly pollBy: number }
  | { readonly kind: 'refused'; readonly status: number }
  | { readonly kind: 'hostUnreachable' };

const IDLE: RetryState = { kind: 'idle' };

export interface RetryNowOptions {
  readonly asker: Pick<PollAsker, 'ask'>;
  /**
   * What the screen shows, whose next outcome after the ask answers it, and whose newest reading says
   * when the host's own next poll comes at the latest.
   */
  readonly store: WatchStore;
  readonly clock: () => number;
}

/**
 * "Retry now": asks the host to poll at once, says so while it waits, then tells how it went: the
 * next reading, a failure with its time or the list back, or, when another poll was asked for moments
 * before, when the host polls next by its own clock.
 */
export class RetryNow extends Store<RetryState> {
  private state: RetryState = IDLE;

  constructor(private readonly options: RetryNowOptions) {
    super();
    const { store } = options;
    let screen = store.snapshot.screen;
    store.subscribe(() => {
      if (store.snapshot.screen === screen) return;
      screen = store.snapshot.screen;
      this.shown(screen);
    });
  }

  get snapshot(): RetryState {
    return this.state;
  }

  /** Asks for a poll, unless one asked for is still awaited. */
  press(): void {
    if (this.state.kind === 'retrying') return;
    this.set({ kind: 'retrying' });
    void this.options.asker.ask().then(
      (answer) => {
        // A polling host's reading is the answer, which the stream brings.
        if (answer.kind !== 'tooSoon' || this.state.kind !== 'retrying') return;
        this.set({ kind: 'tooSoon', pollBy: this.nextPollBy() });
      },
      (error: unknown) => {
        if (this.state.kind !== 'retrying') return;
        if (error instanceof HostUnreachableError) return this.set({ kind: 'hostUnreachable' });
        if (error instanceof PollRefusedError) return this.set({ kind: 'refused', status: error.status });
        this.set(IDLE);
        throw error;
      },
    );
  }

  /** Follows each outcome the screen is shown. */
  private shown(screen: Screen): void {
    // The list is back: nothing is left to retry.
    if (screen.kind === 'list' && screen.stale === undefined) return this.set(IDLE);
    const failed = screen.kind === 'list' ? screen.stale : screen.kind === 'error' ? screen.cause : undefined;
    if (failed === undefined || this.state.kind !== 'retrying') return;
    if (failed.startedAt === undefined) return this.set({ kind: 'hostUnreachable' });
    this.set({ kind: 'failedAgain', at: failed.startedAt });
  }

  /** The host polls on its own at least once a period: by then from the newest reading's start. */
  private nextPollBy(): number {
    const newest = this.options.store.snapshot.readings.at(-1)?.startedAt;
    const now = this.options.clock();
    return newest === undefined ? now + REFRESH_PERIOD_MS : Math.max(now, newest + REFRESH_PERIOD_MS);
  }

  private set(state: RetryState): void {
    if (state === this.state) return;
    this.state = state;
    this.changed();
  }
}
