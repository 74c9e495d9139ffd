// The book over the real store: a device that subscribes again takes the place of its subscription
// before, in memory and in the store alike, and a write that fails changes neither.
import { afterEach, describe, expect, it } from 'vitest';
import { AlertRule } from '../../bridge/watch_settings';
import { openStore, pushStore, type AssembledStore } from '../store/store_assembly';
import { BrowserPushKeys } from '../test_helpers/browser_push_keys';
import { freshDataFolder } from '../test_helpers/data_folder';
import { PlayerRuleJudges } from './player_rule_judges';
import { readPushTarget } from './push_target';
import { SubscriptionBook } from './subscription_book';

const SALTMERE = [AlertRule.parse('Saltmere<=50')];
const CORVANTIS = [AlertRule.parse('Corvantis<=10')];

let store: AssembledStore | undefined;

afterEach(() => {
  store?.close();
  store = undefined;
});

function target() {
  const keys = BrowserPushKeys.make();
  return readPushTarget({
    endpoint: 'https://push.example/device',
    keys: { p256dh: keys.p256dh, auth: keys.auth },
  });
}

/** A book over a fresh store, its judges, the store's database, and another book that reads it back. */
function booked() {
  const opened = openStore({ dir: freshDataFolder(), say: () => {} });
  store = opened;
  const judges = new PlayerRuleJudges();
  const book = new SubscriptionBook({ store: pushStore(opened), listener: judges });
  const reread = () => new SubscriptionBook({ store: pushStore(opened), listener: new PlayerRuleJudges() });
  return { book, judges, db: opened.store().db, reread };
}

describe('a device that subscribes again', () => {
  it('takes the place of its subscription before, in the store too', () => {
    const { book, judges, reread } = booked();
    const first = book.add(target(), SALTMERE, 'client');
    const second = book.add(target(), CORVANTIS, 'client');
    for (const each of [book, reread()]) {
      expect([
        each.size,
        each.authorised(first.id, first.secret),
        each.authorised(second.id, second.secret)?.id,
      ]).toEqual([1, undefined, second.id]);
    }
    expect(judges.size).toBe(1);
  });

  it('keeps its subscription before as it was when the store cannot be written', () => {
    const { book, judges, db, reread } = booked();
    const first = book.add(target(), SALTMERE, 'client');
    db.pragma('query_only = ON');
    expect(() => book.add(target(), CORVANTIS, 'client')).toThrow(/readonly/i);
    db.pragma('query_only = OFF');
    for (const each of [book, reread()]) {
      expect([each.size, each.authorised(first.id, first.secret)?.id]).toEqual([1, first.id]);
    }
    expect(judges.size).toBe(1);
  });
});
