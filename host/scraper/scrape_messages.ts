// What the host and its scraper's process say to each other over their IPC channel, by node's
// structured clone (which keeps bigint).
import type { StatusReading } from '../../bridge/status_reading';

/** One page to read, and the node limit of its parse when it is not the parser's own. */
export interface ScrapeRequest {
  readonly page: string;
  readonly maxNodes?: number;
}

/** The scraper's failures that a page causes, by the name of their class. */
export type PageFailureName = 'StatisticsBlockMissingError' | 'PageTooLargeError';

export type ScraperMessage =
  /** Sent once, when the process has loaded the parser and listens for pages. */
  | { readonly kind: 'ready' }
  | { readonly kind: 'reading'; readonly reading: StatusReading }
  | { readonly kind: 'failure'; readonly failure: PageFailureName; readonly message: string }
  /** An error no page should cause: a fault of the host's own, told with its stack. */
  | { readonly kind: 'fault'; readonly description: string };
