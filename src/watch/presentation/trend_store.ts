import type { FetchSamples } from '../data/fetch_samples';
import { RealmTrends } from '../domain/realm_trends';
import { Listeners } from '../platform/listeners';

/** The realms' trends, worked out again whenever a fetch adds a sample, for the rows to read. */
export class TrendStore {
  private current = RealmTrends.none;
  private readonly listeners = new Listeners();

  constructor(
    private readonly samples: FetchSamples,
    private readonly clock: () => number,
  ) {
    samples.subscribe(() => {
      this.current = RealmTrends.of(this.samples.all, this.clock());
      this.listeners.tell();
    });
  }

  get trends(): RealmTrends {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
}
