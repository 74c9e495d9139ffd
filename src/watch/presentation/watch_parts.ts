import { createContext, use } from 'react';
import type { KorvaldData } from '../../data/korvald_data';
import type { FetchSamples } from '../data/fetch_samples';
import type { AlertCenter } from '../domain/alert_center';
import type { TrendStore } from '../domain/trend_store';
import type { DesktopNotifier } from '../platform/desktop_notifier';

/** What watch mode's views read, made once at start-up. */
export interface WatchParts {
  readonly samples: FetchSamples;
  readonly trends: TrendStore;
  readonly alerts: AlertCenter;
  readonly notifier: DesktopNotifier;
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
