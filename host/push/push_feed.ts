import { pushMessageJson } from '../../bridge/push_message';
import type { PastPoll } from '../watcher/poll_recorder';
import type { FinishedPoll, PollListener } from '../watcher/status_poller';
import type { PlayerRuleJudges } from './player_rule_judges';
import type { PushSender } from './push_sender';
import type { SubscriptionBook } from './subscription_book';

/** How much of a run before this one the rules' judges take up at start. */
export const RESTORED_MS = 10 * 60 * 1000;

/**
 * What each poll means for the players' devices: the players' rules judged on its reading, and a push
 * queued for each subscription whose rule fired, once per crossing. Only subscriptions that asked for a
 * rule hear of it.
 */
export class PushFeed implements PollListener {
  constructor(
    private readonly judges: PlayerRuleJudges,
    private readonly book: SubscriptionBook,
    private readonly sender: PushSender,
  ) {}

  /**
   * Takes up the polls of the last minutes of a run before this one, in order, through the rules'
   * judges without telling anyone, so that a crossing that fired then and still holds does not fire
   * again, and a queue that stood above a bound is armed as it was. Only the last minutes: a judge's
   * state comes from them, and each distinct rule is judged over each of them.
   */
  restore(past: readonly PastPoll[], now: number): void {
    for (const { poll } of past) {
      const at = poll.startedAt.getTime();
      if (at >= now - RESTORED_MS) this.judges.judge(at, poll.reading);
    }
  }

  pollFinished(poll: FinishedPoll): void {
    // After the poll's other listeners, the views among them: however many rules there are, none waits.
    setImmediate(() => this.judge(poll));
  }

  private judge(poll: FinishedPoll): void {
    const { reading, startedAt } = poll;
    const at = startedAt.getTime();
    // A failed poll is told too, in its order, though it fires nothing.
    const fired = this.judges.judge(at, reading);
    if (reading === undefined) return;
    for (const { firing, subscriptions } of fired) {
      const message = pushMessageJson(firing, reading, startedAt);
      for (const id of subscriptions) {
        const record = this.book.get(id);
        if (record !== undefined) this.sender.send(id, record.target, message, at);
      }
    }
  }

  tickSkipped(): void {
    // No poll ran: nothing to judge.
  }
}
