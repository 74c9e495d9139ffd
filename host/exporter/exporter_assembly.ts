import { ExporterEndpoint } from './exporter_endpoint';
import { ExpositionFormat, PollMetrics } from './poll_metrics';
import { PushMetrics } from './push_metrics';
import type { PollListener } from '../watcher/status_poller';

export interface AssembledExporter {
  listeners: readonly PollListener[];
  endpoint: ExporterEndpoint;
  /** What the sends to the players' devices are told to; it counts the subscriptions by `subscriptions`. */
  push: (subscriptions: () => number) => PushMetrics;
}

/**
 * The metrics the poller keeps up to date and the route that shows them. A module of its own, so that
 * a host without --metrics never loads the exposition library.
 */
export function assembleExporter(): AssembledExporter {
  const metrics = {
    [ExpositionFormat.text]: new PollMetrics(ExpositionFormat.text),
    [ExpositionFormat.openMetrics]: new PollMetrics(ExpositionFormat.openMetrics),
  };
  const registries = Object.values(metrics).map((format) => format.registry);
  return {
    listeners: Object.values(metrics),
    endpoint: new ExporterEndpoint(metrics),
    push: (subscriptions) => new PushMetrics(registries, subscriptions),
  };
}
