import { pushMessageJson } from '../../bridge/push_message';
import type { FinishedPoll, PollListener } from '../watcher/status_poller';
import type { PlayerRuleJudges } from './player_rule_judges';
import type { PushSender } from './push_sender';
import type { SubscriptionBook } from './subscription_book';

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
