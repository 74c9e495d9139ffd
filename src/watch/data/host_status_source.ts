import type { KorvaldData } from '../../data/korvald_data';
import type { WebHelper } from '../../data/web_helper';
import type { OutcomeQueue } from './outcome_queue';

/**
 * Watch mode's status source, in the WebHelper's place: it fetches nothing, since the host reads the
 * site for every view, and hands each status fetch the outcome the host's stream prompted it with.
 * The pipeline above it stays as it is. Its url, fetcher and scraper are those of the helper it
 * stands in for, and never used.
 */
export class HostStatusSource implements WebHelper {
  constructor(
    readonly inner: WebHelper,
    private readonly outcomes: OutcomeQueue,
  ) {}

  get url(): string {
    return this.inner.url;
  }

  get netUtils(): WebHelper['netUtils'] {
    return this.inner.netUtils;
  }

  get scraper(): WebHelper['scraper'] {
    return this.inner.scraper;
  }

  /** The reading that prompted this fetch, or the error that stands for its failed poll or the host's loss. */
  getStatus(): Promise<KorvaldData> {
    return this.outcomes.take();
  }
}
