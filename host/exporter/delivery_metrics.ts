import { Counter, Gauge, type Registry } from 'prom-client';
import type { ChannelTarget } from '../notify/channel_target';
import {
  ALERT_OUTCOMES,
  CALL_OUTCOMES,
  type AlertOutcome,
  type CallOutcome,
  type DeliveryListener,
} from '../notify/delivery_outcome';
import type { ExpositionFormat } from './poll_metrics';

/**
 * How the --notify targets fare, in one format's registry. A target is labelled by its kind and its
 * place among the --notify values, and its host is on an info series of its own: never the URL's
 * path, which holds a webhook's token.
 */
export class DeliveryMetrics implements DeliveryListener {
  private readonly calls: Counter<'kind' | 'target' | 'outcome'>;
  private readonly alerts: Counter<'kind' | 'target' | 'outcome'>;

  constructor(registry: Registry<ExpositionFormat>, targets: readonly ChannelTarget[]) {
    const registers = [registry];
    const labelNames = ['kind', 'target', 'outcome'] as const;
    this.calls = new Counter({
      name: 'korvald_notify_calls_total',
      help: 'Calls to the receivers of alerts by target and outcome: ok, or how the call failed.',
      labelNames,
      registers,
    });
    this.alerts = new Counter({
      name: 'korvald_notify_alerts_total',
      help: 'Alerts handed to each target by what became of them: sent, failed or dropped.',
      labelNames,
      registers,
    });
    const info = new Gauge({
      name: 'korvald_notify_target_info',
      help: 'Always 1; one series per target of the alerts, with the host of its URL.',
      labelNames: ['kind', 'target', 'host'],
      registers,
    });
    for (const target of targets) {
      info.set({ ...labels(target), host: target.endpoint.host }, 1);
      // Every outcome from the start, so that a rate over one that has not happened yet is 0, not empty.
      for (const outcome of CALL_OUTCOMES) this.calls.inc({ ...labels(target), outcome }, 0);
      for (const outcome of ALERT_OUTCOMES) this.alerts.inc({ ...labels(target), outcome }, 0);
    }
  }

  called(target: ChannelTarget, outcome: CallOutcome): void {
    this.calls.inc({ ...labels(target), outcome });
  }

  finished(target: ChannelTarget, outcome: AlertOutcome): void {
    this.alerts.inc({ ...labels(target), outcome });
  }
}

function labels(target: ChannelTarget): { kind: string; target: string } {
  return { kind: target.kind, target: String(target.index) };
}
