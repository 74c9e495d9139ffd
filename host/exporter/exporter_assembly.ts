import { ExporterEndpoint } from './exporter_endpoint';
import { ExpositionFormat, PollMetrics } from './poll_metrics';
import { assemblePoller, type PollerAssembly } from '../watcher/poller_assembly';
import { StatusDocument } from '../watcher/status_document';
import type { StatusPoller } from '../watcher/status_poller';

/** What the poller is made of; its listeners are the exporter's own. */
export type ExporterAssembly = Omit<PollerAssembly, 'listeners'>;

/**
 * The poller and the routes that show what it read. A module of its own, so that a host without
 * --metrics never loads the exposition library or starts the scraper's process.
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
  const poller = assemblePoller({ ...assembly, listeners: [...Object.values(metrics), status] });
  return { poller, endpoint: new ExporterEndpoint(metrics, status) };
}
