import { describe, expect, it } from 'vitest';
import { AlertJudge, REARM_AFTER_MS, rearmMargin } from './alert_judge';
import type { RealmSlots, StatusReading } from './status_reading';
import { REFRESH_PERIOD_MS } from './status_timing';
import { AlertRule } from './watch_settings';

/** Saltmere in one poll: its queue, no queue, a count the page did not give, or a poll that failed. */
type Reading = bigint | 'none' | 'unreadable' | 'failed';

function record(reading: Exclude<Reading, 'failed'>): StatusReading {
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

/** The poll, one a period, at which each firing came, with its queue ('ended' where the queue ended). */
function firings(rule: string, readings: readonly Reading[]): [number, string][] {
  const judge = new AlertJudge([AlertRule.parse(rule)]);
  return readings.flatMap((reading, poll) =>
    judge
      .judge(poll * REFRESH_PERIOD_MS, reading === 'failed' ? undefined : record(reading))
      .map((fired): [number, string] => [poll, fired.queue?.toString() ?? 'ended']),
  );
}

/** `count` polls of the same reading. */
const times = (count: number, reading: Reading): Reading[] => Array<Reading>(count).fill(reading);

// A minute of polls, one a period: the first and last of them a minute apart.
const A_MINUTE = REARM_AFTER_MS / REFRESH_PERIOD_MS + 1;

describe('an alert rule', () => {
  it.each<[string, string, Reading[], [number, string][]]>([
    [
      'fires once per crossing, again after the queue rose far above',
      'Saltmere<50',
      [120n, 80n, 49n, 30n, 60n, 45n],
      [
        [2, '49'],
        [5, '45'],
      ],
    ],
    ['fires at the threshold for <=', 'Saltmere<=50', [60n, 50n], [[1, '50']]],
    ['never fires for <, at the threshold', 'Saltmere<50', [60n, 50n], []],
    [
      'does not fire for a queue first seen below: no crossing was seen',
      'Saltmere<50',
      [30n, 20n, 'none'],
      [],
    ],
    ['fires when the queue ends', 'Saltmere<50', [200n, 'none', 'none'], [[1, 'ended']]],
    ['does not fire for an end after the crossing fired', 'Saltmere<50', [200n, 40n, 'none'], [[1, '40']]],
    ['fires only on an end, for < 0', 'saltmere<0', [200n, 0n, 'none'], [[2, 'ended']]],
    ['fires for its own realm only', 'Corvantis<5', [200n, 40n, 'none'], []],
    [
      'fires once for a noisy queue that crosses back and forth',
      'Saltmere<50',
      [120n, 49n, 52n, 48n, 53n, 47n, 51n, 49n, 54n, 46n],
      [[1, '49']],
    ],
    [
      'is armed again by a queue that stayed above its bound for a minute',
      'Saltmere<50',
      [120n, 49n, ...times(A_MINUTE, 52n), 48n],
      [
        [1, '49'],
        [A_MINUTE + 2, '48'],
      ],
    ],
    [
      'is not armed by a queue above its bound for less than a minute',
      'Saltmere<50',
      [120n, 49n, ...times(A_MINUTE - 1, 52n), 48n],
      [[1, '49']],
    ],
    [
      'starts its minute again after a reading at its bound',
      'Saltmere<50',
      [120n, 49n, ...times(4, 52n), 49n, ...times(A_MINUTE - 1, 52n), 48n],
      [[1, '49']],
    ],
    [
      'is armed again at once by a queue its margin above its bound',
      'Saltmere<50',
      [120n, 49n, 55n, 48n],
      [
        [1, '49'],
        [3, '48'],
      ],
    ],
    ['is not armed by a queue less than its margin above', 'Saltmere<50', [120n, 49n, 54n, 48n], [[1, '49']]],
    // The margin counts from the queue that meets the rule no more: 50 for < 50, 51 for <= 50.
    ['is not armed by 55 for <= 50', 'Saltmere<=50', [120n, 50n, 55n, 50n], [[1, '50']]],
    [
      'is armed at once by a tenth of a large bound',
      'Saltmere<1000',
      [2000n, 999n, 1100n, 990n],
      [
        [1, '999'],
        [3, '990'],
      ],
    ],
    ['is not armed by a little less than a tenth', 'Saltmere<1000', [2000n, 999n, 1099n, 990n], [[1, '999']]],
    [
      'is armed at the start, too, only by a minute above or the margin',
      'Saltmere<50',
      [52n, 49n, ...times(A_MINUTE, 52n), 48n],
      [[A_MINUTE + 2, '48']],
    ],
    [
      'counts its minute across a failed poll, which says nothing of the queue',
      'Saltmere<50',
      [120n, 49n, 52n, 'failed', 'failed', ...times(A_MINUTE - 3, 52n), 48n],
      [
        [1, '49'],
        [A_MINUTE + 2, '48'],
      ],
    ],
    [
      'neither fires nor is armed by a failed poll',
      'Saltmere<50',
      [120n, 'failed', 'failed', 40n, 'failed', 200n, 'failed', 30n],
      [
        [3, '40'],
        [7, '30'],
      ],
    ],
    [
      'counts its minute across an unreadable count, which says nothing of the queue',
      'Saltmere<50',
      [120n, 49n, 52n, 'unreadable', ...times(A_MINUTE - 2, 52n), 48n],
      [
        [1, '49'],
        [A_MINUTE + 2, '48'],
      ],
    ],
    [
      'does not fire for an unreadable count',
      'Saltmere<50',
      [200n, 'unreadable', 'unreadable', 40n],
      [[3, '40']],
    ],
    [
      'is not armed by a queue that ends and comes back a little above its bound',
      'Saltmere<50',
      [200n, 'none', 52n, 48n, 'none'],
      [[1, 'ended']],
    ],
    [
      'fires for the next queue once it came far above its bound',
      'Saltmere<50',
      [200n, 'none', 'none', 300n, 40n],
      [
        [1, 'ended'],
        [4, '40'],
      ],
    ],
  ])('%s', (_label, rule, readings, fired) => {
    expect(firings(rule, readings)).toEqual(fired);
  });

  it.each<[string, bigint]>([
    ['Saltmere<50', 5n],
    ['Saltmere<=0', 5n],
    ['Saltmere<80', 8n],
    ['Saltmere<1000', 100n],
    ['Saltmere<1009', 100n],
  ])('%s has a margin of %i', (rule, margin) => {
    expect(rearmMargin(AlertRule.parse(rule))).toBe(margin);
  });

  it.each([
    ['before', 10_000],
    ['together with', 20_000],
  ])('ignores a reading whose poll started %s the newest one seen', (_label, startedAt) => {
    const judge = new AlertJudge([AlertRule.parse('Saltmere<50')]);
    expect(judge.judge(20_000, record(200n))).toEqual([]);
    expect(judge.judge(startedAt, record(30n))).toEqual([]);
    expect(judge.judge(30_000, record(40n))).toEqual([{ rule: judge.rules[0], queue: 40n }]);
  });

  it('keeps each rule on its own', () => {
    const judge = new AlertJudge(['Saltmere<50', 'Saltmere<100'].map((rule) => AlertRule.parse(rule)));
    judge.judge(0, record(200n));
    expect(judge.judge(10_000, record(80n)).map(({ rule }) => String(rule))).toEqual(['Saltmere<100']);
    expect(judge.judge(20_000, record(10n)).map(({ rule }) => String(rule))).toEqual(['Saltmere<50']);
  });
});

describe('the alerts that still hold', () => {
  /** After `readings`, the rules whose alert holds, with the queue and poll of that alert. */
  function holding(rules: string[], readings: readonly Reading[]): string[] {
    const judge = new AlertJudge(rules.map((rule) => AlertRule.parse(rule)));
    readings.forEach((reading, poll) =>
      judge.judge(poll * REFRESH_PERIOD_MS, reading === 'failed' ? undefined : record(reading)),
    );
    return judge
      .holding()
      .map(({ firing, startedAt }) => `${firing.rule} ${firing.queue ?? 'ended'} @${startedAt / 1000}`);
  }

  it.each<[string, string[], Reading[], string[]]>([
    ['none before any alert', ['Saltmere<50'], [120n, 80n], []],
    [
      'the alert, while the queue stays below',
      ['Saltmere<50'],
      [120n, 45n, 40n, 30n],
      ['Saltmere<50 45 @10'],
    ],
    [
      'the alert, after the queue ended',
      ['Saltmere<50'],
      [120n, 45n, 'none', 'failed'],
      ['Saltmere<50 45 @10'],
    ],
    ['the end', ['Saltmere<50'], [120n, 'none'], ['Saltmere<50 ended @10']],
    [
      'the alert, while the queue is back above but not far',
      ['Saltmere<50'],
      [120n, 45n, 52n],
      ['Saltmere<50 45 @10'],
    ],
    ['none once the rule is armed again', ['Saltmere<50'], [120n, 45n, 80n], []],
    [
      'the newer alert of a rule that fired twice',
      ['Saltmere<50'],
      [120n, 45n, 80n, 40n],
      ['Saltmere<50 40 @30'],
    ],
    [
      'each rule that fired, in the order of the rules',
      ['Saltmere<100', 'Saltmere<50', 'Saltmere<10'],
      [200n, 40n],
      ['Saltmere<100 40 @10', 'Saltmere<50 40 @10'],
    ],
  ])('are %s', (_label, rules, readings, held) => {
    expect(holding(rules, readings)).toEqual(held);
  });
});

describe('the ended and players rules', () => {
  it.each<[string, string, Reading[], [number, string][]]>([
    ['fires on an end for "ended"', 'Saltmere ended', [200n, 3n, 'none', 'none'], [[2, 'ended']]],
    // A queue that flickers back for a few places is the same queue ending.
    [
      'fires once for a queue that flickers at its end',
      'Saltmere ended',
      [200n, 'none', 2n, 'none', 4n, 'none'],
      [[1, 'ended']],
    ],
    [
      'is armed again by a queue of 5 or more, at once',
      'Saltmere ended',
      [200n, 'none', 5n, 'none'],
      [
        [1, 'ended'],
        [3, 'ended'],
      ],
    ],
  ])('%s', (_case, rule, readings, expected) => {
    expect(firings(rule, readings)).toEqual(expected);
  });

  /** Saltmere's players in each poll, with its queue of 80 throughout; undefined where unreadable. */
  function playersFirings(rule: string, players: readonly (bigint | undefined)[]): [number, string][] {
    const judge = new AlertJudge([AlertRule.parse(rule)]);
    return players.flatMap((count, poll) =>
      judge
        .judge(poll * REFRESH_PERIOD_MS, {
          players: [count, 1n, 1n, 1n, 1n],
          q: [80n, 7n, undefined, undefined, undefined],
          total: 9n,
        })
        .map((fired): [number, string] => [poll, `${fired.rule} with queue ${fired.queue}`]),
    );
  }

  it.each<[string, string, (bigint | undefined)[], [number, string][]]>([
    [
      'fires when the players come down to the bound, telling the queue then',
      'Saltmere players<=200',
      [400n, 250n, 200n, 150n],
      [[2, 'Saltmere players<=200 with queue 80']],
    ],
    [
      'is re-armed by the players as a queue rule is by the queue',
      'Saltmere players<200',
      [400n, 199n, 204n, 198n, 230n, 190n],
      [
        [1, 'Saltmere players<200 with queue 80'],
        [5, 'Saltmere players<200 with queue 80'],
      ],
    ],
    [
      'says nothing of unreadable players',
      'Saltmere players<200',
      [400n, undefined, 150n],
      [[2, 'Saltmere players<200 with queue 80']],
    ],
    ['never fires for a count first seen below', 'Saltmere players<200', [100n, 50n], []],
  ])('a players rule %s', (_case, rule, players, expected) => {
    expect(playersFirings(rule, players)).toEqual(expected);
  });
});
