import { HttpClient } from '../fetch/http_client';
import { ChannelNotifier } from './channel_notifier';
import { CHANNEL_TIMEOUT_MS, ChannelSender } from './channel_sender';
import type { ChannelTarget } from './channel_target';
import type { DeliveryLog } from './delivery_log';
import type { DeliveryListener } from './delivery_outcome';

export interface ChannelsAssembly {
  readonly targets: readonly ChannelTarget[];
  /** Told of each call and each alert's end: the metrics, with --metrics. */
  readonly listeners: readonly DeliveryListener[];
  readonly reportFault: (error: unknown) => void;
  /** --verbose. */
  readonly log?: DeliveryLog;
}

/**
 * The senders of the --notify targets, over one client of their own: the host's HTTP client, with
 * 5 s for a call, connection included. The URLs are the operator's own, so, as for --site, loopback
 * and private addresses are allowed. A module of its own, loaded only with --notify.
 */
export function assembleChannels(assembly: ChannelsAssembly): ChannelNotifier {
  const client = new HttpClient({
    connectTimeoutMs: CHANNEL_TIMEOUT_MS,
    requestTimeoutMs: CHANNEL_TIMEOUT_MS,
  });
  const senders = assembly.targets.map(
    (target) =>
      new ChannelSender({
        target,
        client,
        listeners: assembly.listeners,
        reportFault: assembly.reportFault,
        log: assembly.log,
      }),
  );
  return new ChannelNotifier(senders, client);
}
