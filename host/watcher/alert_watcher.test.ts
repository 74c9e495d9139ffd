import { describe, expect, it } from 'vitest';
import { AlertRule } from '../../bridge/watch_settings';
import type { RealmSlots, StatusReading } from '../../bridge/status_reading';
import { AlertWatcher } from './alert_watcher';

/** Saltmere's reading in one poll: a queue, no queue, or a count the page did not give. */
type Reading = bigint | 'none' | 'unreadable';

function record(reading: Reading): StatusReading {
  const players: RealmSlots = [reading === 'unreadable' ? undefined : 2000n, 1n, 1n, 1n, 1n];
  const q: RealmSlots = [
    typeof reading === 'bigint' ? reading : undefined,
    7n,
    undefined,
    undefined,
    undefined,
  ];
  return { players, q, total: 2004n };
}

/** The step at which each firing came, with the queue it reported ('ended' for a queue that ended). */
function firings(rule: string, readings: readonly Reading[]): [number, string][] {
  const watcher = new AlertWatcher([AlertRule.parse(rule)]);
  return readings.flatMap((reading, step) =>
    watcher
      .observe(step * 10_000, record(reading))
      .map((fired): [number, string] => [step, fired.queue?.toString() ?? 'ended']),
  );
}

describe('alerts', () => {
  it.each<[string, string, Reading[], [number, string][]]>([
    [
      'once per crossing, again after the queue went back above',
      'Saltmere<50',
      [120n, 80n, 49n, 30n, 60n, 45n],
      [
        [2, '49'],
        [5, '45'],
      ],
    ],
    ['at the threshold for <=, not for <', 'Saltmere<=50', [51n, 50n], [[1, '50']]],
    ['never for <, at the threshold', 'Saltmere<50', [51n, 50n], []],
    ['not for a queue first seen below: no crossing was seen', 'Saltmere<50', [30n, 20n, 'none'], []],
    ['when the queue ends', 'Saltmere<50', [200n, 'none', 'none'], [[1, 'ended']]],
    ['not for an end after the crossing already fired', 'Saltmere<50', [200n, 40n, 'none'], [[1, '40']]],
    ['only on an end, for < 0', 'saltmere<0', [200n, 0n, 'none'], [[2, 'ended']]],
    [
      'not for an unreadable count, which says nothing of the queue',
      'Saltmere<50',
      [200n, 'unreadable', 'unreadable', 40n],
      [[3, '40']],
    ],
    ['for the realm of the rule only', 'Corvantis<5', [200n, 40n, 'none'], []],
  ])('fire %s', (_label, rule, readings, fired) => {
    expect(firings(rule, readings)).toEqual(fired);
  });

  it.each([
    ['before', 10_000],
    ['together with', 20_000],
  ])('ignore a reading whose poll started %s the newest one seen', (_label, startedAt) => {
    const watcher = new AlertWatcher([AlertRule.parse('Saltmere<50')]);
    expect(watcher.observe(20_000, record(200n))).toEqual([]);
    expect(watcher.observe(startedAt, record(30n))).toEqual([]);
    expect(watcher.observe(30_000, record(40n))).toEqual([{ rule: watcher.rules[0], queue: 40n }]);
  });

  it('keep each rule armed on its own', () => {
    const watcher = new AlertWatcher(['Saltmere<50', 'Saltmere<100'].map((rule) => AlertRule.parse(rule)));
    watcher.observe(0, record(200n));
    expect(watcher.observe(10_000, record(80n)).map(({ rule }) => String(rule))).toEqual(['Saltmere<100']);
    expect(watcher.observe(20_000, record(10n)).map(({ rule }) => String(rule))).toEqual(['Saltmere<50']);
  });
});
