import { createContext, use } from 'react';
import type { KorvaldData } from '../../data/korvald_data';
import type { FetchFailure } from '../data/fetch_failure';
import type { FetchSample, FetchSamples } from '../data/fetch_samples';
import type { HostFeed } from '../data/host_feed';
import type { OutcomeQueue } from '../data/outcome_queue';
import type { AlertCenter } from '../domain/alert_center';
import type { RealmTrends } from '../domain/realm_trends';
import type { RetryNow } from '../domain/retry_now';
import type { TrendStore } from '../domain/trend_store';
import type { DesktopNotifier } from '../platform/desktop_notifier';

/** What watch mode's views read, made once at start-up. */
export interface WatchParts {
  readonly samples: FetchSamples;
  /** The host's stream, which the screen opens. */
  readonly feed: Pick<HostFeed, 'open'>;
  /** What the stream prompts the screen with. */
  readonly outcomes: OutcomeQueue;
  readonly trends: TrendStore;
  readonly alerts: AlertCenter;
  readonly notifier: DesktopNotifier;
  /** "Retry now", where the page may ask the host to poll: not in a page served to a viewer. */
  readonly retry?: RetryNow;
  readonly clock: () => number;
}

export const WatchPartsContext = createContext<WatchParts | null>(null);

/**
 * The record on screen, whether it is the last one kept after a failure and why, and the hour of
 * samples with their trends as they were when the state was drawn. What the list's extras read, so
 * that a reading redraws them once, with its state, and nothing between two readings does.
 */
export interface ShownList {
  readonly data: KorvaldData;
  readonly stale: boolean;
  /** Why the list is stale, where it is. */
  readonly reason?: FetchFailure;
  readonly samples: readonly FetchSample[];
  readonly trends: RealmTrends;
}

export const ShownListContext = createContext<ShownList | null>(null);

export class WatchPartsMissingError extends Error {
  override readonly name = 'WatchPartsMissingError';
  constructor(view: string) {
    super(`WatchPartsMissingError: ${view} is drawn outside watch mode's screen`);
  }
}

/** The watch parts of the screen a view is drawn on. */
export function useWatchParts(view: string): WatchParts {
  const parts = use(WatchPartsContext);
  if (parts === null) throw new WatchPartsMissingError(view);
  return parts;
}
