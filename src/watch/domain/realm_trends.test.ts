import { describe, expect, it } from 'vitest';
import { QueueWaitEstimator } from './queue_wait_estimator';
import { RealmTrends } from './realm_trends';
import type { Reading } from './reading';

const START = Date.UTC(2030, 0, 1);

/** Brightfen's reading at `second`: players and queue, or a failed poll. */
type Step =
  | readonly [second: number, players: bigint | undefined, queue?: bigint]
  | readonly [second: number, 'failed'];

function readings(steps: readonly Step[]): Reading[] {
  return steps.map((step): Reading => {
    const startedAt = START + step[0] * 1000;
    if (step[1] === 'failed') return { startedAt, failure: { kind: 'unreachable' } };
    const [, players, queue] = step;
    return {
      startedAt,
      data: {
        players: [1n, 1n, 1n, 1n, players],
        q: [undefined, undefined, undefined, undefined, queue],
        total: undefined,
      },
    };
  });
}

function brightfen(steps: readonly Step[]) {
  const last = steps.at(-1)?.[0] ?? 0;
  const trend = RealmTrends.of(readings(steps), START + last * 1000).realm(4);
  if (trend === undefined) throw new Error('no trend for slot 4');
  return trend;
}

const values = (runs: readonly (readonly { value: number }[])[]) =>
  runs.map((run) => run.map(({ value }) => value));

describe('a realm over the hour', () => {
  it('breaks its runs where a poll failed or a number was not read, and its queue runs where the queue ended', () => {
    const trend = brightfen([
      [0, 100n, 5n],
      [10, 110n, 6n],
      [20, 'failed'],
      [30, 120n],
      [40, undefined],
      [50, 130n, 9n],
    ]);
    expect(values(trend.players)).toEqual([[100, 110], [120], [130]]);
    expect(values(trend.queue)).toEqual([[5, 6], [9]]);
  });

  it.each<[string, Step[], string | undefined]>([
    [
      'up',
      [
        [0, 100n],
        [30, 90n],
        [60, 120n],
      ],
      'up',
    ],
    [
      'down, against the reading a minute before rather than the oldest',
      [
        [0, 100n],
        [10, 300n],
        [70, 200n],
      ],
      'down',
    ],
    [
      'flat',
      [
        [0, 100n],
        [60, 100n],
      ],
      'flat',
    ],
    [
      'against the oldest while less than a minute is known',
      [
        [0, 100n],
        [20, 90n],
      ],
      'down',
    ],
    ['nowhere, with a single reading', [[0, 100n]], undefined],
    [
      'across a failed poll',
      [
        [0, 100n],
        [30, 'failed'],
        [60, 110n],
      ],
      'up',
    ],
  ])('points its players %s', (_label, steps, direction) => {
    expect(brightfen(steps).playersDirection).toBe(direction);
  });

  it('follows the present queue only, the one before its last end forgotten', () => {
    const steps: Step[] = [
      [0, 3000n, 500n],
      [10, 3000n],
      [20, 3000n, 20n],
      [30, 3000n, 25n],
    ];
    expect(brightfen(steps).queueDirection).toBe('up');
    expect(brightfen([...steps, [40, 3000n]])).toMatchObject({ queueDirection: undefined, wait: undefined });
  });

  it('estimates the present queue from its readings, failures left out as gaps', () => {
    const steps: Step[] = [];
    for (let second = 0; second <= 600; second += 10) {
      steps.push(second % 60 === 30 ? [second, 'failed'] : [second, 3000n, BigInt(300 - second / 10)]);
    }
    // The estimate of the queue's readings alone, the failed polls' places left empty.
    const queue = steps.flatMap((step) =>
      step[1] === 'failed' ? [] : [{ at: START + step[0] * 1000, length: Number(step[2]) }],
    );
    expect(brightfen(steps).wait).toEqual(new QueueWaitEstimator().estimate(queue));
    expect(brightfen(steps).wait).toMatchObject({ kind: 'minutes' });
    expect(brightfen(steps.slice(0, 5)).wait).toEqual({ kind: 'collecting' });
  });

  it('gives the same wait in words for the same readings, whatever the page clock says', () => {
    const steps: Step[] = [];
    for (let second = 0; second <= 600; second += 10) steps.push([second, 3000n, BigInt(300 - second / 10)]);
    // Two tabs whose clocks are seconds and minutes apart, drawing the same newest reading.
    const [first, ...others] = [0, 25_000, 59_000, 3 * 60_000].map(
      (late) => RealmTrends.of(readings(steps), START + 600_000 + late).realm(4)?.wait,
    );
    expect(first).toMatchObject({ kind: 'minutes' });
    for (const wait of others) expect(wait).toEqual(first);
  });

  it('spans the sparklines of every realm from the oldest reading to the newest', () => {
    const trends = RealmTrends.of(
      readings([
        [0, 1n],
        [10, 'failed'],
        [20, 2n],
      ]),
      START + 20_000,
    );
    expect([trends.from, trends.to]).toEqual([START, START + 20_000]);
  });
});
