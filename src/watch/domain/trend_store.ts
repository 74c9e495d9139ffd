import type { FetchSamples } from '../data/fetch_samples';
import { RealmTrends } from './realm_trends';
import { Store } from '../platform/store';

/** The realms' trends, worked out again whenever a fetch adds a sample, for the rows to read. */
export class TrendStore extends Store<RealmTrends> {
  private current = RealmTrends.none;

  constructor(
    private readonly samples: FetchSamples,
    private readonly clock: () => number,
  ) {
    super();
    samples.subscribe(() => {
      this.current = RealmTrends.of(this.samples.all, this.clock());
      this.changed();
    });
  }

  get snapshot(): RealmTrends {
    return this.current;
  }
}
