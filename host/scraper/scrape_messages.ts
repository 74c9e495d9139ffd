// What the host and its scraper's process say to each other. The messages go over the IPC channel, by
// node's structured clone (which keeps bigint); a page's bytes go over the process's stdin, which the
// host writes without copying them or holding up its event loop, where a message of 16 MiB would be
// encoded and copied twice in one go.
import type { StatusReading } from '../../bridge/status_reading';

/**
 * One page to read: its length in bytes, which follow on stdin as well-formed UTF-8, and the node
 * limit of its parse when it is not the parser's own.
 */
export interface ScrapeRequest {
  readonly bytes: number;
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
