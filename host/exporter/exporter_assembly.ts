import { ExporterEndpoint } from './exporter_endpoint';
import { ExpositionFormat, PollMetrics } from './poll_metrics';
import { StoreMetrics } from './store_metrics';
import type { PollListener } from '../watcher/status_poller';

export interface AssembledExporter {
  listeners: readonly PollListener[];
  endpoint: ExporterEndpoint;
  /** With a store: what its writes are told to. */
  store?: StoreMetrics;
}

/**
 * The metrics the poller keeps up to date and the route that shows them, and with `storeSizeBytes`
 * the store's. A module of its own, so that a host without --metrics never loads the exposition
 * library.
 */
export function assembleExporter(storeSizeBytes?: () => number): AssembledExporter {
  const metrics = {
    [ExpositionFormat.text]: new PollMetrics(ExpositionFormat.text),
    [ExpositionFormat.openMetrics]: new PollMetrics(ExpositionFormat.openMetrics),
  };
  const registries = Object.values(metrics).map((format) => format.registry);
  return {
    listeners: Object.values(metrics),
    endpoint: new ExporterEndpoint(metrics),
    store: storeSizeBytes === undefined ? undefined : new StoreMetrics(registries, storeSizeBytes),
  };
}
