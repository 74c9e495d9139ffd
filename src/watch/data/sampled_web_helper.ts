import { FetchFailure } from './fetch_failure';
import type { FetchSamples } from './fetch_samples';
import type { KorvaldData } from '../../data/korvald_data';
import type { WebHelper } from '../../data/web_helper';

/**
 * Watch mode's status source: fetches through the WebHelper it wraps, and notes each fetch's start
 * and outcome. The promise it hands on is the inner one, so a failure still travels as the very error
 * object of the fetch.
 */
export class SampledWebHelper implements WebHelper {
  constructor(
    readonly inner: WebHelper,
    private readonly samples: FetchSamples,
    private readonly now: () => number,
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

  getStatus(): Promise<KorvaldData> {
    const startedAt = this.now();
    const status = this.inner.getStatus();
    // Noted before anyone further down sees the outcome: the sample is there when its state arrives.
    void status.then(
      (data) => this.samples.add({ startedAt, data }),
      (error: unknown) => this.samples.add({ startedAt, failure: FetchFailure.of(error) }),
    );
    return status;
  }
}
