import type { FetchSamples } from '../data/fetch_samples';
import { RealmTrends } from './realm_trends';

/**
 * The realms' trends, worked out again when they are read after a fetch added a sample: the screen
 * reads them when it draws a state, which follows every sample a reading adds.
 */
export class TrendStore {
  private current = RealmTrends.none;
  private stale = false;

  constructor(
    private readonly samples: FetchSamples,
    private readonly clock: () => number,
  ) {
    samples.subscribe(() => (this.stale = true));
  }

  /** The same trends until a sample is added. */
  get snapshot(): RealmTrends {
    if (this.stale) {
      this.current = RealmTrends.of(this.samples.all, this.clock());
      this.stale = false;
    }
    return this.current;
  }
}
