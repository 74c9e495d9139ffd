import { CONNECT_TIMEOUT_MS } from '../../bridge/status_timing';
import { ExporterEndpoint } from './exporter_endpoint';
import type { FetchLog } from '../fetch/fetch_log';
import type { FetchSlots } from '../fetch/fetch_slots';
import { HttpClient, type HttpClientOptions } from '../fetch/http_client';
import { IsolatedPageScraper } from '../scraper/isolated_page_scraper';
import { ExpositionFormat, PollMetrics } from './poll_metrics';
import type { SiteOriginPolicy } from '../fetch/site_origin_policy';
import { StatusDocument } from '../watcher/status_document';
import { StatusPoller } from '../watcher/status_poller';

export interface ExporterAssembly {
  policy: SiteOriginPolicy;
  /** Shared with the bridge. */
  slots: FetchSlots;
  /** Laid over what the policy gives the poller's client, as over a page's. */
  clientOptions?: Omit<HttpClientOptions, 'connectTimeoutMs'>;
  reportFault: (error: unknown) => void;
  fetchLog?: FetchLog;
  /** 10 s unless a test shortens it. */
  periodMs?: number;
}

/**
 * The poller with a client of its own, under the same policy and limits as a page's, and the routes
 * that show what it read. A module of its own, so that a host without --metrics never loads the
 * exposition library or starts the scraper's process.
 */
export function assembleExporter(assembly: ExporterAssembly): {
  poller: StatusPoller;
  endpoint: ExporterEndpoint;
} {
  const metrics = {
    [ExpositionFormat.text]: new PollMetrics(ExpositionFormat.text),
    [ExpositionFormat.openMetrics]: new PollMetrics(ExpositionFormat.openMetrics),
  };
  const status = new StatusDocument();
  const poller = new StatusPoller({
    client: new HttpClient({
      ...assembly.policy.clientOptions(),
      ...assembly.clientOptions,
      // What the app asks of its page's client, so that the poller's fetch fails when a page's would.
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
    }),
    url: assembly.policy.home().href,
    scraper: new IsolatedPageScraper(),
    slots: assembly.slots,
    listeners: [...Object.values(metrics), status],
    reportFault: assembly.reportFault,
    fetchLog: assembly.fetchLog,
    periodMs: assembly.periodMs,
  });
  return { poller, endpoint: new ExporterEndpoint(metrics, status) };
}
