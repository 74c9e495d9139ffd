import type { ChannelTarget } from '../notify/channel_target';
import type { DeliveryListener } from '../notify/delivery_outcome';
import { DeliveryMetrics } from './delivery_metrics';
import { ExporterEndpoint } from './exporter_endpoint';
import { ExpositionFormat, PollMetrics } from './poll_metrics';
import { PushMetrics } from './push_metrics';
import { StoreMetrics } from './store_metrics';
import type { PollListener } from '../watcher/status_poller';

export interface AssembledExporter {
  listeners: readonly PollListener[];
  /** Told of the calls to the --notify targets. */
  deliveries: readonly DeliveryListener[];
  endpoint: ExporterEndpoint;
  /** With a store: what its writes are told to. */
  store?: StoreMetrics;
  /** What the sends to the players' devices are told to; it counts the subscriptions by `subscriptions`. */
  push: (subscriptions: () => number) => PushMetrics;
}

/**
 * The metrics the poller and the --notify senders keep up to date, and with `storeSizeBytes` the
 * store's, and the route that shows them. A module of its own, so that a host without --metrics never
 * loads the exposition library.
 */
export function assembleExporter(
  targets: readonly ChannelTarget[] = [],
  storeSizeBytes?: () => number,
): AssembledExporter {
  const metrics = {
    [ExpositionFormat.text]: new PollMetrics(ExpositionFormat.text),
    [ExpositionFormat.openMetrics]: new PollMetrics(ExpositionFormat.openMetrics),
  };
  const polls = Object.values(metrics);
  return {
    listeners: polls,
    // Without a target the exposition stays as it was, with no family that can never have a sample.
    deliveries: targets.length === 0 ? [] : polls.map((poll) => new DeliveryMetrics(poll.registry, targets)),
    endpoint: new ExporterEndpoint(metrics),
    store:
      storeSizeBytes === undefined
        ? undefined
        : new StoreMetrics(
            polls.map((poll) => poll.registry),
            storeSizeBytes,
          ),
    push: (subscriptions) =>
      new PushMetrics(
        polls.map((poll) => poll.registry),
        subscriptions,
      ),
  };
}
