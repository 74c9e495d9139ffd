import { ExporterEndpoint } from './exporter_endpoint';
import { ExpositionFormat, PollMetrics } from './poll_metrics';
import type { PollListener } from '../watcher/status_poller';

/**
 * The metrics the poller keeps up to date and the route that shows them. A module of its own, so that
 * a host without --metrics never loads the exposition library.
 */
export function assembleExporter(): { listeners: readonly PollListener[]; endpoint: ExporterEndpoint } {
  const metrics = {
    [ExpositionFormat.text]: new PollMetrics(ExpositionFormat.text),
    [ExpositionFormat.openMetrics]: new PollMetrics(ExpositionFormat.openMetrics),
  };
  return { listeners: Object.values(metrics), endpoint: new ExporterEndpoint(metrics) };
}
