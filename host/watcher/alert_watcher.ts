import type { AlertFiring } from '../../bridge/alert_firing';
import type { StatusReading } from '../../bridge/status_reading';
import type { AlertRule } from '../../bridge/watch_settings';

/**
 * Decides when the alert rules fire, one reading at a time, once for the host as a whole. A rule fires
 * when its realm's queue comes down to its threshold, or ends while the realm's players are read, once
 * per crossing: it is armed only by a queue seen above the threshold, and fires again only after that.
 */
export class AlertWatcher {
  private readonly armed: boolean[];
  private newest = -Infinity;

  constructor(readonly rules: readonly AlertRule[]) {
    this.armed = rules.map(() => false);
  }

  /** The alerts a reading fires; one from a poll that started before the newest one seen fires none. */
  observe(startedAt: number, reading: StatusReading): AlertFiring[] {
    if (startedAt <= this.newest) return [];
    this.newest = startedAt;
    const fired: AlertFiring[] = [];
    for (const [at, rule] of this.rules.entries()) {
      // An unreadable count leaves the queue unread too: nothing is known of it.
      if (reading.players[rule.slot] === undefined) continue;
      const queue = reading.q[rule.slot];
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
