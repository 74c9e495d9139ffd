import type { KorvaldData } from './korvald_data';
import type { NetUtils } from './net_utils';
import { StatusScraper } from './status_scraper';

/** Fetches the home page and reads its realm numbers. */
export class WebHelper {
  constructor(
    readonly url: string,
    readonly netUtils: Pick<NetUtils, 'get'>,
    /** The app's start-up passes StatusScraper.forPage; the parser of the frame it runs in otherwise. */
    readonly scraper: Pick<StatusScraper, 'scrape'> = new StatusScraper(),
  ) {}

  /** Fails with the fetch's own error object, or with the scraper's when the page has no statistics block. */
  getStatus(): Promise<KorvaldData> {
    return this.netUtils.get(this.url).then((body) => this.scraper.scrape(body));
  }
}
