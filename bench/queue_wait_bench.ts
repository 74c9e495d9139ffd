// How honest the queue wait is: the calibration's ends derived again from its own queues, beside
// those the estimator ships with, then every shape of the harness on seeds the calibration never saw,
// reading by reading against the true time left: without a past, with its realm's own, and with a
// past whose queues drained twice or half as fast as this one.
import { performance } from 'node:perf_hooks';
import { isEntryPoint } from '../host/cli/entry_point';
import { CALIBRATED } from '../src/watch/domain/queue_wait_estimator';
import { verdict } from './bench_stats';
import { QUEUE_SHAPES, WANDERING } from './queue_shapes';
import { WaitCalibrator } from './queue_wait_calibration';
import {
  coverageOf,
  HALF_AS_FAST,
  measureShape,
  NO_PAST,
  OWN_PAST,
  seedsFrom,
  TWICE_AS_FAST,
  type WaitFigures,
} from './queue_wait_harness';

/** The calibration's seeds, and the held-out ones every figure below is measured on. */
const CALIBRATION_SEEDS = seedsFrom(1, 400);
const HELD_OUT_SEEDS = seedsFrom(2_000_000, 300);
const GOAL_COVERAGE = 0.9;
/** Neither side may take most of the misses the goal allows. */
const GOAL_SIDE = 0.075;
const GOAL_WIDTH = 1;
/** "Not moving" of a falling queue: only where it has just set off, which no reading shows yet. */
const GOAL_NOT_MOVING = 0.005;
/** Each shape without a past, with its realm's own, and with one that does not fit it. */
const PASTS = [NO_PAST, OWN_PAST, TWICE_AS_FAST, HALF_AS_FAST];

const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;

function meetsGoals(figures: WaitFigures): boolean {
  return (
    coverageOf(figures) >= GOAL_COVERAGE &&
    figures.early / figures.ranges <= GOAL_SIDE &&
    figures.late / figures.ranges <= GOAL_SIDE &&
    figures.medianWidth <= GOAL_WIDTH &&
    figures.notMovingWhileFalling / figures.falling <= GOAL_NOT_MOVING
  );
}

export async function runQueueWaitBench(): Promise<void> {
  const derived = new WaitCalibrator().calibrate(CALIBRATION_SEEDS);
  console.log(
    `Queue wait: the range's ends, derived from ${CALIBRATION_SEEDS.length} queues of "${WANDERING.name}"`,
  );
  console.table(
    CALIBRATED.bands.map((band, at) => ({
      'ahead up to': band.ahead,
      'shipped below': band.below,
      'derived below': derived.bands[at]?.below,
      'shipped above': band.above,
      'derived above': derived.bands[at]?.above,
    })),
  );
  const started = performance.now();
  let estimates = 0;
  const rows = [WANDERING, ...QUEUE_SHAPES].flatMap((shape) =>
    measureShape(shape, HELD_OUT_SEEDS, PASTS).map((figures) => {
      estimates += figures.readings;
      return {
        shape: figures.shape,
        past: figures.past,
        queues:
          figures.past === NO_PAST.name
            ? figures.queues
            : `${figures.withPrior} of ${figures.queues} with a prior`,
        readings: figures.readings,
        coverage: percent(figures.held, figures.ranges),
        'ended before the low end': percent(figures.early, figures.ranges),
        'went on past the high end': percent(figures.late, figures.ranges),
        'median width / truth': figures.medianWidth.toFixed(2),
        'no number while falling': percent(figures.noNumberWhileFalling, figures.falling),
        '"not moving" while falling': `${figures.notMovingWhileFalling} of ${figures.falling}`,
        'first range after (median)': `${figures.firstRangeMinutes.toFixed(1)} min`,
        'first ranges that held': percent(figures.firstHeld, figures.firstRanges),
        goals: verdict(meetsGoals(figures)),
      };
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  console.log(`On ${HELD_OUT_SEEDS.length} held-out seeds a shape (the demo's: two hours of queues each)`);
  console.table(rows);
  console.log(
    `${estimates} estimates in ${seconds.toFixed(1)} s: ${((1e6 * seconds) / estimates).toFixed(0)} µs each`,
  );
}

if (isEntryPoint(import.meta.url)) await runQueueWaitBench();
