import { createContext, use } from 'react';
import type { KorvaldData } from '../../data/korvald_data';
import type { FetchSamples } from '../data/fetch_samples';
import type { HostFeed } from '../data/host_feed';
import type { OutcomeQueue } from '../data/outcome_queue';
import type { AlertCenter } from '../domain/alert_center';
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

/** The record on screen, and whether it is the last one kept after a failure. */
export interface ShownList {
  readonly data: KorvaldData;
  readonly stale: boolean;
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
