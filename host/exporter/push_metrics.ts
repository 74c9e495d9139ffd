import { Counter, Gauge, type Registry } from 'prom-client';
import { PushOutcome, type PushObserver } from '../push/push_outcome';
import type { ExpositionFormat } from './poll_metrics';

/**
 * The sends to the players' devices, by what became of each, and the subscriptions the host keeps, in
 * each format's registry, with metrics of their own in each, since prom-client renames a counter for
 * OpenMetrics in place.
 */
export class PushMetrics implements PushObserver {
  private readonly sends: Counter<'outcome'>[];

  constructor(registries: readonly Registry<ExpositionFormat>[], subscriptions: () => number) {
    for (const registry of registries) {
      new Gauge({
        name: 'korvald_push_subscriptions',
        help: 'Devices subscribed to alerts of their players’ own rules.',
        registers: [registry],
        collect() {
          this.set(subscriptions());
        },
      });
    }
    this.sends = registries.map((registry) => {
      const sends = new Counter({
        name: 'korvald_push_sends_total',
        help: 'Alerts sent to push services, by outcome: delivered, gone, retried, expired, superseded, withdrawn, blocked, failed.',
        labelNames: ['outcome'],
        registers: [registry],
      });
      // Every outcome from the start, at 0, so that a rate over them needs no first send.
      for (const outcome of Object.values(PushOutcome)) sends.inc({ outcome }, 0);
      return sends;
    });
  }

  sent(outcome: PushOutcome): void {
    for (const sends of this.sends) sends.inc({ outcome });
  }
}
