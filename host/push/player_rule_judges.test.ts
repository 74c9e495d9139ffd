// The players' rules as the book and the judges keep them: who hears of a crossing, and that a rule
// kept across a change of rules goes on being judged where it stood.
import { describe, expect, it } from 'vitest';
import type { StatusReading } from '../../bridge/status_reading';
import { AlertRule } from '../../bridge/watch_settings';
import { BrowserPushKeys } from '../test_helpers/browser_push_keys';
import { PlayerRuleJudges } from './player_rule_judges';
import { readPushTarget } from './push_target';
import { SubscriptionBook } from './subscription_book';

const PERIOD = 10_000;

function saltmere(queue: bigint | undefined): StatusReading {
  return {
    players: [2000n, 1n, 1n, 1n, 1n],
    q: [queue, undefined, undefined, undefined, undefined],
    total: 2004n,
  };
}

function target(at: number) {
  const keys = BrowserPushKeys.make();
  return readPushTarget({
    endpoint: `https://push.example/${at}`,
    keys: { p256dh: keys.p256dh, auth: keys.auth },
  });
}

function made() {
  const judges = new PlayerRuleJudges();
  const book = new SubscriptionBook({ listener: judges });
  let poll = 0;
  /** Who heard of each rule that the next reading fired. */
  const judge = (reading: StatusReading | undefined) =>
    judges
      .judge(poll++ * PERIOD, reading)
      .map(({ firing, subscriptions }) => [String(firing.rule), [...subscriptions].sort()]);
  return { judges, book, judge };
}

describe("the players' rules", () => {
  it('fire once per crossing for every subscription that asked, and for no other', () => {
    const { book, judge } = made();
    const a = book.add(target(1), [AlertRule.parse('Saltmere<=50')], 'a').id;
    const b = book.add(
      target(2),
      [AlertRule.parse('saltmere<=50'), AlertRule.parse('Saltmere ended')],
      'b',
    ).id;
    book.add(target(3), [AlertRule.parse('Corvantis<=50')], 'c');
    expect(judge(saltmere(120n))).toEqual([]);
    expect(judge(saltmere(40n))).toEqual([['Saltmere<=50', [a, b].sort()]]);
    expect(judge(saltmere(30n))).toEqual([]);
    expect(judge(undefined)).toEqual([]);
    expect(judge(saltmere(undefined))).toEqual([['Saltmere ended', [b]]]);
  });

  it('go on where they stood for a rule kept across a change, and start afresh for a new one', () => {
    const { book, judge, judges } = made();
    const { id } = book.add(target(1), [AlertRule.parse('Saltmere<=50')], 'a');
    // Armed by a queue far above the bound.
    judge(saltmere(120n));
    const record = book.get(id)!;
    book.replaceRules(record, [AlertRule.parse('Saltmere<=50'), AlertRule.parse('Saltmere<=100')]);
    // The kept rule fires; the new one has seen nothing above its bound yet.
    expect(judge(saltmere(40n))).toEqual([['Saltmere<=50', [id]]]);
    expect(judges.size).toBe(2);
    book.remove(id);
    expect([judges.size, judge(saltmere(200n)), judge(saltmere(10n))]).toEqual([0, [], []]);
  });
});
