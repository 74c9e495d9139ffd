import { Store } from '../platform/store';
import type { FetchFailure } from './fetch_failure';
import type { KorvaldData } from '../../data/korvald_data';

/** The outcome of one status fetch, by the time it started (ms since the epoch). */
export type FetchSample =
  | { readonly startedAt: number; readonly data: KorvaldData; readonly failure?: undefined }
  | { readonly startedAt: number; readonly failure: FetchFailure; readonly data?: undefined };

export const SAMPLE_WINDOW_MS = 60 * 60_000;

/**
 * Every status fetch of the last hour, in the page's memory only, in the order in which the fetches
 * started: overlapping fetches may end in another order. A record keeps the start of its fetch, so a
 * screen can tell how old the numbers it shows are.
 */
export class FetchSamples extends Store<readonly FetchSample[], FetchSample> {
  private kept: readonly FetchSample[] = [];
  private readonly starts = new WeakMap<KorvaldData, number>();
  private lastFailure: FetchSample | undefined;

  constructor(private readonly now: () => number) {
    super();
  }

  /** The samples of the last hour, oldest start first; a new array after each change, the same before. */
  get all(): readonly FetchSample[] {
    return this.kept;
  }

  get snapshot(): readonly FetchSample[] {
    return this.all;
  }

  /** The failure that ended last, whenever it started. */
  get latestFailure(): FetchSample | undefined {
    return this.lastFailure;
  }

  /** When the fetch that made `data` started; undefined for a record of no sampled fetch. */
  startedAtOf(data: KorvaldData): number | undefined {
    return this.starts.get(data);
  }

  add(sample: FetchSample): void {
    const oldest = this.now() - SAMPLE_WINDOW_MS;
    const kept = this.kept.filter((earlier) => earlier.startedAt >= oldest);
    const at = kept.findLastIndex((earlier) => earlier.startedAt <= sample.startedAt) + 1;
    this.kept = [...kept.slice(0, at), sample, ...kept.slice(at)];
    if (sample.data !== undefined) this.starts.set(sample.data, sample.startedAt);
    else this.lastFailure = sample;
    this.changed(sample);
  }
}
