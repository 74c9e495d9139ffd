// The wait's range is meant as an 80 % interval: measured against queues whose true time to zero is
// known, it must hold that time at least that often. On a fixed seed, so the measure is the same on
// every run; FUZZ_SEED=n replays another.
import { describe, expect, it } from 'vitest';
import { DrainingQueue } from '../../../sites/draining_queue';
import { SeededRandom } from '../../../sites/seeded_random';
import { FuzzSettings } from '../../data/test_helpers/fuzz_settings';
import { QueueWaitEstimator, type QueueReading } from './queue_wait_estimator';

const START = Date.UTC(2030, 0, 1);
const REFRESH_S = 10;
const QUEUES = 60;

describe('the queue wait, on queues that drain at a known rate with noise', () => {
  it('holds the true time to zero in at least 80 % of the ticks that show a wait', () => {
    const seed = FuzzSettings.fromEnvironment(process.env).seed;
    const random = new SeededRandom(seed);
    const estimator = new QueueWaitEstimator();
    let shown = 0;
    let held = 0;
    for (let run = 0; run < QUEUES; run++) {
      // 150 to 400 players, 6 to 30 a minute, read with a spread of 2 to 8.
      const queue = new DrainingQueue(
        random,
        random.int(150, 400),
        0.1 + 0.4 * random.next(),
        2 + 6 * random.next(),
      );
      const readings: QueueReading[] = [];
      for (let second = 0; queue.lengthAt(second) > 0; second += REFRESH_S) {
        const now = START + second * 1000;
        readings.push({ at: now, length: queue.readingAt(second) });
        const wait = estimator.estimate(readings, now);
        // Until then it says "collecting data": not warmed up yet.
        if (wait.kind === 'collecting') continue;
        shown += 1;
        const truth = queue.timeToEmptyFrom(second) / 60;
        if (wait.kind === 'minutes' && wait.low <= truth && truth <= wait.high) held += 1;
      }
    }
    const coverage = held / shown;
    console.log(`queue wait coverage ${(100 * coverage).toFixed(1)} % of ${shown} ticks, seed ${seed}`);
    expect(shown).toBeGreaterThan(QUEUES * 10);
    expect(coverage).toBeGreaterThanOrEqual(0.8);
  });
});
