import { HistoryRefusedError, HostUnreachableError } from '../platform/errors';
import type { PastPacesAsker } from '../platform/past_paces_asker';
import type { WatchStore } from './watch_store';

/** "At this hour" moves on: asked again after this long. */
export const PAST_PACES_EVERY_MS = 30 * 60_000;
/** After an answer that did not come, or a host that was busy, asked again after this long. */
export const PAST_PACES_RETRY_MS = 60_000;

/** A failure a later ask may not meet: the host out of reach, too many asks, or its store failing. */
function transient(error: unknown): boolean {
  return (
    error instanceof HostUnreachableError ||
    (error instanceof HistoryRefusedError && (error.status === 429 || error.status >= 500))
  );
}

export interface PastPacesFeedOptions {
  readonly asker: Pick<PastPacesAsker, 'ask'>;
  readonly store: Pick<WatchStore, 'pasts'>;
  /** Told of an answer that is not the host's, or a refusal no later ask would change. */
  readonly reportFault?: (error: unknown) => void;
}

/**
 * Hands the store how each realm's past queues at this hour came down: asked of the host once watch
 * mode opens, and again each half hour, never once a reading. A failed ask leaves the store with what
 * it had; one that may pass later is tried again within a minute.
 */
export class PastPacesFeed {
  constructor(private readonly options: PastPacesFeedOptions) {}

  /** Asks now and from then on; returns the way to stop. */
  start(): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const ask = (): void => {
      void this.options.asker.ask().then(
        (paces) => {
          if (stopped) return;
          this.options.store.pasts(paces);
          timer = setTimeout(ask, PAST_PACES_EVERY_MS);
        },
        (error: unknown) => {
          if (stopped) return;
          const again = transient(error);
          if (!again) (this.options.reportFault ?? globalThis.reportError)(error);
          timer = setTimeout(ask, again ? PAST_PACES_RETRY_MS : PAST_PACES_EVERY_MS);
        },
      );
    };
    ask();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }
}
