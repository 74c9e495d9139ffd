import { describe, expect, it } from 'vitest';
import { AlertRule } from '../../../bridge/watch_settings';
import { PushRefusedError } from '../platform/errors';
import type { HeldSubscription, PushSubscriber, PushUnavailable } from '../platform/push_subscriber';
import { PlayerRules } from './player_rules';

const HELD: HeldSubscription = { id: 'sub1', secret: 's3cret' };
const rule = (text: string) => AlertRule.parse(text);

/** A subscriber that records each call, and answers as the test says. */
class FakeSubscriber implements PushSubscriber {
  readonly calls: string[] = [];
  why: PushUnavailable | undefined = undefined;
  startAnswer: () => Promise<HeldSubscription> = async () => HELD;
  updateAnswer: () => Promise<void> = async () => {};

  async unavailable() {
    return this.why;
  }
  start(rules: readonly string[]) {
    this.calls.push(`start ${rules.join(',')}`);
    return this.startAnswer();
  }
  async update(held: HeldSubscription, rules: readonly string[]) {
    this.calls.push(`update ${held.id} ${rules.join(',')}`);
    return this.updateAnswer();
  }
  async end(held: HeldSubscription) {
    this.calls.push(`end ${held.id}`);
  }
}

function made(kept: string | null = null) {
  const subscriber = new FakeSubscriber();
  const saved: string[] = [];
  const faults: unknown[] = [];
  const rules = new PlayerRules({
    subscriber,
    keeping: { load: () => kept, save: (text) => saved.push(text) },
    reportFault: (error) => faults.push(error),
  });
  return { rules, subscriber, saved, faults };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a player's rules", () => {
  it('ask the browser only when the first rule is turned on, at once, then tell the host each change', async () => {
    const { rules, subscriber, saved } = made();
    await rules.open();
    expect([subscriber.calls, rules.snapshot.push]).toEqual([[], { kind: 'off' }]);
    expect(rules.add(rule('Saltmere<=50'))).toBe('added');
    // Within the call, as the click that made it still counts for the browser.
    expect([subscriber.calls, rules.snapshot.push]).toEqual([['start Saltmere<=50'], { kind: 'starting' }]);
    await settled();
    rules.add(rule('Corvantis<=9'));
    await settled();
    // Two changes before the host was told: it is told where they ended.
    rules.add(rule('Saltmere ended'));
    rules.remove(rule('Saltmere<=50'));
    await settled();
    rules.remove(rule('Corvantis<=9'));
    rules.remove(rule('Saltmere ended'));
    await settled();
    expect(subscriber.calls).toEqual([
      'start Saltmere<=50',
      'update sub1 Saltmere<=50,Corvantis<=9',
      'update sub1 Corvantis<=9,Saltmere ended',
      'end sub1',
    ]);
    expect(rules.snapshot).toEqual({ rules: [], push: { kind: 'off' } });
    expect(JSON.parse(saved.at(-1) ?? '')).toEqual({ rules: [] });
  });

  it('send the rules turned on while the browser was still asked, once it answered', async () => {
    const { rules, subscriber } = made();
    rules.add(rule('Saltmere<=50'));
    rules.add(rule('Corvantis players<=100'));
    await settled();
    expect(subscriber.calls).toEqual([
      'start Saltmere<=50',
      'update sub1 Saltmere<=50,Corvantis players<=100',
    ]);
  });

  it('say plainly why alerts cannot work, as found at opening or as the browser refused', async () => {
    const unavailable = made();
    unavailable.subscriber.why = 'not-installed';
    await unavailable.rules.open();
    expect(unavailable.rules.snapshot.push).toEqual({ kind: 'unavailable', why: 'not-installed' });
    const refused = made();
    refused.subscriber.startAnswer = async () => {
      throw new PushRefusedError('notifications were not allowed', 'blocked');
    };
    refused.rules.add(rule('Saltmere<=50'));
    await settled();
    expect([refused.rules.snapshot.push, refused.faults]).toEqual([
      { kind: 'unavailable', why: 'blocked' },
      [],
    ]);
  });

  it('tell of a host that refused, and try again with the next change', async () => {
    const { rules, subscriber, faults } = made();
    subscriber.startAnswer = async () => {
      throw new PushRefusedError('POST /push/subscriptions: 503');
    };
    rules.add(rule('Saltmere<=50'));
    await settled();
    expect([rules.snapshot.push, faults.length]).toEqual([{ kind: 'failed' }, 1]);
    subscriber.startAnswer = async () => HELD;
    rules.add(rule('Saltmere ended'));
    await settled();
    expect(subscriber.calls).toEqual(['start Saltmere<=50', 'start Saltmere<=50,Saltmere ended']);
    expect(rules.snapshot.push).toEqual({ kind: 'on' });
  });

  it('are kept across the openings of the page, with the subscription, and start afresh from what is not theirs', async () => {
    const first = made();
    first.rules.add(rule('Saltmere<=50'));
    await settled();
    const again = made(first.saved.at(-1) ?? null);
    expect(again.rules.snapshot).toEqual({ rules: [rule('Saltmere<=50')], push: { kind: 'on' } });
    again.rules.add(rule('Saltmere ended'));
    await settled();
    expect(again.subscriber.calls).toEqual(['update sub1 Saltmere<=50,Saltmere ended']);
    for (const kept of ['not json', '{"rules":[5,"Atlantis<5","Saltmere<5"],"held":{"id":1}}']) {
      expect(made(kept).rules.snapshot).toEqual({
        rules: kept === 'not json' ? [] : [rule('Saltmere<5')],
        push: { kind: 'off' },
      });
    }
  });

  it('take a rule once, and at most 16', () => {
    const { rules } = made();
    expect(rules.add(rule('Saltmere<=1'))).toBe('added');
    expect(rules.add(rule('saltmere<=1'))).toBe('already there');
    for (let bound = 2; bound <= 16; bound++) rules.add(rule(`Saltmere<=${bound}`));
    expect([rules.add(rule('Saltmere<=99')), rules.snapshot.rules.length]).toEqual(['full', 16]);
  });
});
