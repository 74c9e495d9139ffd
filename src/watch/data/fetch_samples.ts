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
 * started, one for each start: a fetch told twice (a reconnected stream may repeat what the page has)
 * is kept once. A record keeps the start of its fetch, so a screen can tell how old the numbers it
 * shows are. Its listeners are handed the samples each change added.
 */
export class FetchSamples extends Store<readonly FetchSample[], readonly FetchSample[]> {
  private kept: readonly FetchSample[] = [];
  private readonly starts = new WeakMap<KorvaldData, number>();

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

  /** The sample of the fetch that started last. */
  get newest(): FetchSample | undefined {
    return this.kept.at(-1);
  }

  /** When the fetch that made `data` started; undefined for a record of no sampled fetch. */
  startedAtOf(data: KorvaldData): number | undefined {
    return this.starts.get(data);
  }

  /** Adds one sample; says whether it was new. */
  add(sample: FetchSample): boolean {
    return this.addAll([sample]).length > 0;
  }

  /** Adds the samples in one change, and returns those that were new. */
  addAll(samples: readonly FetchSample[]): readonly FetchSample[] {
    const oldest = this.now() - SAMPLE_WINDOW_MS;
    const kept = this.kept.filter((earlier) => earlier.startedAt >= oldest);
    const added: FetchSample[] = [];
    for (const sample of samples) {
      const at = kept.findLastIndex((earlier) => earlier.startedAt <= sample.startedAt) + 1;
      if (kept[at - 1]?.startedAt === sample.startedAt) continue;
      kept.splice(at, 0, sample);
      added.push(sample);
      if (sample.data !== undefined) this.starts.set(sample.data, sample.startedAt);
    }
    if (added.length === 0 && kept.length === this.kept.length) return added;
    this.kept = kept;
    this.changed(added);
    return added;
  }
}
