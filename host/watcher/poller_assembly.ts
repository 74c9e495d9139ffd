import { CONNECT_TIMEOUT_MS } from '../../bridge/status_timing';
import type { FetchLog } from '../fetch/fetch_log';
import type { FetchSlots } from '../fetch/fetch_slots';
import { HttpClient, type HttpClientOptions } from '../fetch/http_client';
import type { SiteOriginPolicy } from '../fetch/site_origin_policy';
import { IsolatedPageScraper } from '../scraper/isolated_page_scraper';
import { StatusPoller, type PollListener } from './status_poller';

export interface PollerAssembly {
  policy: SiteOriginPolicy;
  /** Shared with the bridge. */
  slots: FetchSlots;
  /** Laid over what the policy gives the poller's client, as over a page's. */
  clientOptions?: Omit<HttpClientOptions, 'connectTimeoutMs'>;
  listeners: readonly PollListener[];
  reportFault: (error: unknown) => void;
  fetchLog?: FetchLog;
  /** 10 s unless a test shortens it. */
  periodMs?: number;
  /** The wall clock of the polls' starts, the system's unless a test runs its own. */
  clock?: () => number;
}

/**
 * The poller with a client of its own, under the same policy and limits as a page's, and the host's
 * parser in a process of its own; not started.
 */
export function assemblePoller(assembly: PollerAssembly): StatusPoller {
  return new StatusPoller({
    client: new HttpClient({
      ...assembly.policy.clientOptions(),
      ...assembly.clientOptions,
      // What the app asks of its page's client, so that the poller's fetch fails when a page's would.
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
    }),
    url: assembly.policy.home().href,
    scraper: new IsolatedPageScraper(),
    slots: assembly.slots,
    listeners: assembly.listeners,
    reportFault: assembly.reportFault,
    fetchLog: assembly.fetchLog,
    periodMs: assembly.periodMs,
    clock: assembly.clock,
  });
}
