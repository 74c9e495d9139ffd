import type { AlertFiring } from '../../../bridge/alert_firing';
import type { AlertRule } from '../../../bridge/watch_settings';
import type { KorvaldData } from '../../data/korvald_data';

/**
 * Decides when the alert rules fire, one record at a time. A rule fires when its realm's queue comes
 * down to its threshold, or ends while the realm's players are read, once per crossing: it is armed
 * only by a queue seen above the threshold, and fires again only after that.
 */
export class AlertWatcher {
  private readonly armed: boolean[];
  private newest = -Infinity;

  constructor(readonly rules: readonly AlertRule[]) {
    this.armed = rules.map(() => false);
  }

  /** The alerts a record fires; one from a fetch that started before the newest one seen fires none. */
  observe(startedAt: number, data: KorvaldData): AlertFiring[] {
    if (startedAt <= this.newest) return [];
    this.newest = startedAt;
    const fired: AlertFiring[] = [];
    for (const [at, rule] of this.rules.entries()) {
      // An unreadable count leaves the queue unread too: nothing is known of it.
      if (data.players[rule.slot] === undefined) continue;
      const queue = data.q[rule.slot];
      if (queue !== undefined && !rule.meets(queue)) {
        this.armed[at] = true;
      } else if (this.armed[at]) {
        this.armed[at] = false;
        fired.push({ rule, queue });
      }
    }
    return fired;
  }
}
