import { AlertJudge } from '../../bridge/alert_judge';
import type { AlertFiring } from '../../bridge/alert_firing';
import type { StatusReading } from '../../bridge/status_reading';
import type { PushSubscriptionRecord, SubscriptionListener } from './subscription_book';

/** A player's rule that fired, and the subscriptions that asked for it. */
export interface FiredForPlayers {
  readonly firing: AlertFiring;
  readonly subscriptions: readonly string[];
}

interface FollowedRule {
  readonly judge: AlertJudge;
  readonly subscriptions: Set<string>;
}

/**
 * The players' rules, each judged once however many subscriptions ask for it, by the judge the host's
 * own rules have, so that they fire and re-arm alike. A rule's judge is made when a first subscription
 * asks for it and dropped with its last.
 */
export class PlayerRuleJudges implements SubscriptionListener {
  private readonly rules = new Map<string, FollowedRule>();

  followed(record: PushSubscriptionRecord): void {
    for (const rule of record.rules) {
      const key = rule.toString();
      let followed = this.rules.get(key);
      if (followed === undefined) {
        followed = { judge: new AlertJudge([rule]), subscriptions: new Set() };
        this.rules.set(key, followed);
      }
      followed.subscriptions.add(record.id);
    }
  }

  unfollowed(record: PushSubscriptionRecord): void {
    for (const rule of record.rules) {
      const key = rule.toString();
      const followed = this.rules.get(key);
      followed?.subscriptions.delete(record.id);
      if (followed?.subscriptions.size === 0) this.rules.delete(key);
    }
  }

  /** How many distinct rules are judged. */
  get size(): number {
    return this.rules.size;
  }

  /** The rules the poll that started at `startedAt` fired, with who asked; `reading` undefined for a failed poll. */
  judge(startedAt: number, reading: StatusReading | undefined): FiredForPlayers[] {
    const fired: FiredForPlayers[] = [];
    for (const { judge, subscriptions } of this.rules.values()) {
      for (const firing of judge.judge(startedAt, reading)) {
        fired.push({ firing, subscriptions: [...subscriptions] });
      }
    }
    return fired;
  }
}
