// Derives the wait range's ends from the calibration's own queues: for each band of how much of the
// queue is still ahead, the quantiles of how far the true wait fell from the trend's, in spreads.
import { quantile } from 'simple-statistics';
import { SeededRandom } from '../sites/seeded_random';
import type { QueueReading } from '../src/watch/domain/queue_reading';
import {
  CALIBRATED,
  QueueWaitEstimator,
  type WaitBand,
  type WaitCalibration,
} from '../src/watch/domain/queue_wait_estimator';
import { WANDERING, type QueueShape } from './queue_shapes';

/** Below this share of misses on either side, a band's range is wide enough. */
const TAIL = 0.025;
// The ends decide which ranges are narrow enough to show, and those shown decide the ends.
const ROUNDS = 6;

interface Score {
  /** log(true wait / trend's wait) / spread. */
  readonly error: number;
  readonly spread: number;
  readonly ahead: number;
}

export class WaitCalibrator {
  constructor(private readonly shape: QueueShape = WANDERING) {}

  /** `base` with each band's ends as its shape's queues on `seeds` give them. */
  calibrate(seeds: readonly number[], base: WaitCalibration = CALIBRATED): WaitCalibration {
    const scores = this.scores(seeds, base);
    let bands = base.bands;
    for (let round = 0; round < ROUNDS; round++) {
      bands = bands.map((band, at) => {
        const after = bands[at - 1]?.ahead ?? 0;
        const shown = scores
          .filter(({ ahead }) => ahead > after && ahead <= band.ahead)
          .filter(({ spread }) => Math.exp((band.below + band.above) * spread) <= base.widest)
          .map(({ error }) => error);
        return shown.length === 0 ? band : ends(band.ahead, shown);
      });
    }
    return { ...base, bands };
  }

  private scores(seeds: readonly number[], calibration: WaitCalibration): Score[] {
    const estimator = new QueueWaitEstimator(calibration);
    const scores: Score[] = [];
    for (const seed of seeds) {
      for (const { polls } of this.shape.queues(new SeededRandom(seed))) {
        const readings: QueueReading[] = [];
        for (const { at, length, left } of polls) {
          if (length === null) continue;
          readings.push({ at, length });
          const { trend } = estimator.forecast(readings);
          if (trend === undefined) continue;
          const error = Math.log(left / 60 / trend.minutes) / trend.spread;
          scores.push({ error, spread: trend.spread, ahead: trend.ahead });
        }
      }
    }
    return scores;
  }
}

function ends(ahead: number, errors: number[]): WaitBand {
  const round = (value: number) => Math.round(value * 100) / 100;
  return { ahead, below: round(-quantile(errors, TAIL)), above: round(quantile(errors, 1 - TAIL)) };
}
