// Login queues whose true end is known, read as the host reads the site: once a poll, every 10 s,
// with a failed poll as a gap. The wait estimate's calibration harness replays them.
import { REFRESH_PERIOD_MS } from '../bridge/status_timing';
import { demoDrift } from '../sites/run_demo';
import { SeededRandom } from '../sites/seeded_random';
import { DEFAULT_DRIFT_INTERVAL_MS } from '../sites/stand_in_site';
import { demoPastPaces } from './demo_past';

/** One poll of a queue's realm, and what the model knows at its start. */
export interface QueuePoll {
  /** When the poll started, ms since the epoch. */
  readonly at: number;
  /** The queue's length as read, or null where the poll failed or the page gave no count. */
  readonly length: number | null;
  /** Seconds from the poll's start until the queue is gone. */
  readonly left: number;
  /** Whether the true length came down by a player or more over the two minutes before the poll. */
  readonly fell: boolean;
}

/** One queue of a shape, and what its realm's past says of it. */
export interface ShapeQueue {
  /** From its first reading to its last. */
  readonly polls: QueuePoll[];
  /**
   * The paces, in players a minute, at which past queues at its realm came down, drawn from the same
   * model as the queue itself, as the host's history would give them.
   */
  past(random: SeededRandom): number[];
}

/** A family of queues; each seed gives one of them, or the demo's queues of a stretch of time. */
export interface QueueShape {
  /** Its row in the tables. */
  readonly name: string;
  queues(random: SeededRandom): ShapeQueue[];
}

/** A shape of one queue a seed. */
function oneQueue(name: string, queue: (random: SeededRandom) => ShapeQueue): QueueShape {
  return { name, queues: (random) => [queue(random)] };
}

const START = Date.UTC(2030, 0, 1);
const POLL_S = REFRESH_PERIOD_MS / 1000;
const MOVED_OVER_S = 120;

/** A number from `low` to `high`, spread evenly on a log scale: as many short queues as long ones. */
function logUniform(random: SeededRandom, low: number, high: number): number {
  return low * (high / low) ** random.next();
}

function uniform(random: SeededRandom, low: number, high: number): number {
  return low + (high - low) * random.next();
}

/** A queue's true length over time, a line through knots (seconds, players) that ends at zero. */
class TrueQueue {
  readonly end: number;

  constructor(private readonly knots: readonly (readonly [number, number])[]) {
    this.end = knots.at(-1)?.[0] ?? 0;
  }

  lengthAt(second: number): number {
    const after = this.knots.findIndex(([at]) => at >= second);
    if (after <= 0) return after === 0 ? (this.knots[0]?.[1] ?? 0) : 0;
    const [fromAt, from] = this.knots[after - 1] ?? [0, 0];
    const [toAt, to] = this.knots[after] ?? [0, 0];
    return from + ((to - from) * (second - fromAt)) / (toAt - fromAt);
  }
}

/** Builds knots by draining `players` at given rates, a span at a time, until none are left. */
class KnotPath {
  readonly knots: [number, number][];

  constructor(players: number) {
    this.knots = [[0, players]];
  }

  private get last(): readonly [number, number] {
    return this.knots.at(-1) ?? [0, 0];
  }

  get players(): number {
    return this.last[1];
  }

  /** `rate` players a second for `seconds`, a negative rate for a queue that grows; stops at zero. */
  run(rate: number, seconds: number): this {
    const [at, players] = this.last;
    if (players <= 0) return this;
    const drained = rate * seconds;
    if (drained < players) this.knots.push([at + seconds, players - drained]);
    else this.knots.push([at + players / rate, 0]);
    return this;
  }

  /** Drains what is left at `rate`. */
  finish(rate: number): TrueQueue {
    this.run(rate, this.players / rate);
    return new TrueQueue(this.knots);
  }
}

/** How a poll reads a true length. */
type Reading = (length: number, random: SeededRandom) => number;

/** Noise of a few players either way, as a count taken while players come and go reads. */
const fewPlayers =
  (spread: number): Reading =>
  (length, random) =>
    length + spread * random.gaussian();

/** Off by up to `share` of the length, either way. */
const share =
  (share: number): Reading =>
  (length, random) =>
    length * (1 + share * (2 * random.next() - 1));

/** Whether each poll in turn fails: runs of failed polls that start with `chance` at any poll. */
function outages(random: SeededRandom, chance: number, longest: number): () => boolean {
  let failing = 0;
  return () => {
    if (failing === 0 && random.chance(chance)) failing = random.int(1, longest);
    if (failing === 0) return false;
    failing -= 1;
    return true;
  };
}

/** The polls of a modelled queue: from its start to the last poll before its end. */
function modelPolls(
  queue: TrueQueue,
  random: SeededRandom,
  read: Reading,
  failed: () => boolean = () => false,
): QueuePoll[] {
  const polls: QueuePoll[] = [];
  for (let second = 0; second < queue.end; second += POLL_S) {
    const length = queue.lengthAt(second);
    const seen = Math.max(1, Math.round(read(length, random)));
    polls.push({
      at: START + second * 1000,
      length: failed() ? null : seen,
      left: queue.end - second,
      fell: length <= queue.lengthAt(Math.max(0, second - MOVED_OVER_S)) - 1,
    });
  }
  return polls;
}

/** Players at the start and the minutes a steady drain of them takes: 60 to 1500, 6 to 90 min. */
function steadyQueue(random: SeededRandom): { players: number; rate: number } {
  const players = logUniform(random, 60, 1500);
  const seconds = 60 * logUniform(random, 6, 90);
  return { players, rate: players / seconds };
}

/**
 * A realm's past queues, 2 to 8 of them as weeks back at this hour may hold, each drained at its
 * realm's pace of `rate` players a second give or take 5 to 30 % (in log units) from one to the next.
 */
const pastAt =
  (rate: number) =>
  (random: SeededRandom): number[] => {
    const spread = uniform(random, 0.05, 0.3);
    return Array.from({ length: random.int(2, 8) }, () => 60 * rate * Math.exp(spread * random.gaussian()));
  };

/** A modelled queue, and a past at the pace it starts with. */
function modelQueue(polls: QueuePoll[], rate: number): ShapeQueue {
  return { polls, past: pastAt(rate) };
}

const steady = oneQueue('steady drain', (random) => {
  const { players, rate } = steadyQueue(random);
  return modelQueue(
    modelPolls(new KnotPath(players).finish(rate), random, fewPlayers(uniform(random, 1, 4))),
    rate,
  );
});

const fasterNearTheEnd = oneQueue('faster near the end', (random) => {
  const { players, rate } = steadyQueue(random);
  // The last 10 to 25 % of the players go 1.2 to 1.6 times as fast.
  const path = new KnotPath(players).run(rate, (uniform(random, 0.75, 0.9) * players) / rate);
  const queue = path.finish(rate * uniform(random, 1.2, 1.6));
  return modelQueue(modelPolls(queue, random, fewPlayers(uniform(random, 1, 4))), rate);
});

const slowerOverTime = oneQueue('slower over time', (random) => {
  const { players, rate } = steadyQueue(random);
  // The pace falls evenly, minute by minute, to 50 to 80 % of its start by the end.
  const last = uniform(random, 0.5, 0.8);
  const seconds = (2 * players) / (rate * (1 + last));
  const path = new KnotPath(players);
  const spans = 40;
  for (let span = 0; span < spans; span++) {
    const at = (span + 0.5) / spans;
    path.run(rate * (1 - (1 - last) * at), seconds / spans);
  }
  return modelQueue(modelPolls(path.finish(rate * last), random, fewPlayers(uniform(random, 1, 4))), rate);
});

const batches = oneQueue('admitted in batches', (random) => {
  const { players, rate } = steadyQueue(random);
  // A batch every 30 to 150 s, give or take a fifth, of as many as the steady pace would admit.
  const every = uniform(random, 30, 150);
  const path = new KnotPath(players);
  while (path.players > 0) {
    const gap = every * uniform(random, 0.8, 1.2);
    path.run(0, gap - 1).run(rate * gap, 1);
  }
  return modelQueue(modelPolls(new TrueQueue(path.knots), random, fewPlayers(uniform(random, 0.5, 2))), rate);
});

const growsThenDrains = oneQueue('grows, then drains', (random) => {
  const { players, rate } = steadyQueue(random);
  // For 2 to 12 minutes it grows by 20 to 100 % of its start, then drains steadily.
  const rising = 60 * uniform(random, 2, 12);
  const growth = (uniform(random, 0.2, 1) * players) / rising;
  const queue = new KnotPath(players / 2).run(-growth, rising).finish(rate);
  return modelQueue(modelPolls(queue, random, fewPlayers(uniform(random, 1, 4))), rate);
});

const noisy = (spread: number): QueueShape =>
  oneQueue(`noise ±${Math.round(spread * 100)} %`, (random) => {
    const { players, rate } = steadyQueue(random);
    return modelQueue(modelPolls(new KnotPath(players).finish(rate), random, share(spread)), rate);
  });

const withOutages = oneQueue('outages of 1 to 6 polls', (random) => {
  const { players, rate } = steadyQueue(random);
  // One every 2.5 minutes or so.
  const failed = outages(random, 1 / 15, 6);
  return modelQueue(
    modelPolls(new KnotPath(players).finish(rate), random, fewPlayers(uniform(random, 1, 4)), failed),
    rate,
  );
});

const stalls = oneQueue('stalls, then resumes', (random) => {
  const { players, rate } = steadyQueue(random);
  // Somewhere in its middle the queue stops for 2 to 8 minutes, then goes on at its pace.
  const before = (uniform(random, 0.2, 0.7) * players) / rate;
  const queue = new KnotPath(players)
    .run(rate, before)
    .run(0, 60 * uniform(random, 2, 8))
    .finish(rate);
  return modelQueue(modelPolls(queue, random, fewPlayers(uniform(random, 1, 4))), rate);
});

/**
 * The history starts somewhere in the queue's life, 20 to 70 % in, as it does for a host started
 * while the queue was there, or for a tab given the host's last hour of a queue older than that.
 */
const midQueue = (shape: QueueShape): QueueShape => ({
  name: `${shape.name}, seen from mid-queue`,
  queues: (random) =>
    shape.queues(random).map(({ polls, past }) => ({
      polls: polls.slice(Math.floor(uniform(random, 0.2, 0.7) * polls.length)),
      past,
    })),
});

/**
 * The demo's queues, from the demo's own model at its pace of a step every 3 s, with its unreadable
 * counts and, as in watch mode, its outages; each seed the queues of two hours, from an hour of the
 * week of its own. Their past is what the demo's seeded store says of them.
 */
const DEMO_ARGS = ['--watch', '--alert', 'Saltmere<50'];
const DEMO_MINUTES = 120;
const STEP_S = DEFAULT_DRIFT_INTERVAL_MS / 1000;
const WEEK_S = 7 * 24 * 60 * 60;

/** One of the demo's queues, with its realm. */
interface DemoQueue {
  readonly slot: number;
  readonly polls: QueuePoll[];
}

function demoQueues(seed: number, minutes = DEMO_MINUTES): DemoQueue[] {
  const { drift, outages } = demoDrift(DEMO_ARGS, new SeededRandom(seed));
  // The site starts its steps a moment before the host's first poll.
  const phase = new SeededRandom(seed + 2).next() * STEP_S;
  const begin = START + POLL_S * 1000 * Math.floor((new SeededRandom(seed + 3).next() * WEEK_S) / POLL_S);
  const queues: DemoQueue[] = [];
  // The page takes readings of one realm's queue as one queue until a poll reads that realm without one.
  let open: { slot: number; polls: QueuePoll[]; lengths: number[] } | null = null;
  let steps = 0;
  for (let second = 0; second < minutes * 60; second += POLL_S) {
    for (; phase + (steps + 1) * STEP_S <= second; steps++) {
      drift.step();
      outages?.step();
    }
    const truth = drift.queueTruth();
    if (truth === null || truth.slot !== open?.slot) open = null;
    if (truth === null) continue;
    if (open === null) {
      open = { slot: truth.slot, polls: [], lengths: [] };
      queues.push(open);
    }
    const { players, q } = drift.stats();
    const read =
      (outages?.current ?? null) === null && typeof players[truth.slot] === 'bigint' ? q[truth.slot] : null;
    open.lengths.push(truth.length);
    const before = open.lengths.at(-1 - MOVED_OVER_S / POLL_S) ?? open.lengths[0] ?? truth.length;
    open.polls.push({
      at: begin + second * 1000,
      length: read === null || read === undefined ? null : Number(read),
      left: phase + (steps + truth.stepsLeft) * STEP_S - second,
      fell: truth.length <= before - 1,
    });
  }
  return queues;
}

const demo: QueueShape = {
  name: "the demo's queues",
  queues: (random) => {
    const seed = random.int(0, 2 ** 31);
    const queues = demoQueues(seed);
    // Drawn once for all of a seed's queues, when the first of them is asked for its past.
    let paces: number[][] | undefined;
    const pastOf = (at: number) => {
      paces ??= demoPastPaces(
        queues.map(({ slot, polls }) => ({ slot, at: polls[0]?.at ?? START })),
        seed + 4,
      );
      return [...(paces[at] ?? [])];
    };
    return queues.map(({ polls }, at) => ({ polls, past: () => pastOf(at) }));
  },
};

/**
 * The calibration's own queues, none of the named shapes: a pace that drifts faster or slower over
 * the queue's life, wanders at random from minute to minute, and changes at once at up to two points,
 * by different amounts in each queue; read with noise of a few
 * players or a few per cent, with polls that fail now and then.
 */
export const WANDERING: QueueShape = oneQueue('wandering pace (calibration)', (random) => {
  const { players, rate } = steadyQueue(random);
  const wander = uniform(random, 0, 0.05);
  // The pace's change over the whole queue, in log units, spread over its players.
  const drift = 0.2 * random.gaussian();
  const changes = Array.from({ length: random.int(0, 2) }, () => random.next());
  const path = new KnotPath(players);
  let pace = rate;
  let walk = 1;
  while (path.players > 0 && path.knots.length < 400) {
    const before = 1 - path.players / players;
    path.run(pace, 60 * uniform(random, 0.5, 2));
    const after = 1 - path.players / players;
    walk *= Math.exp(wander * random.gaussian());
    for (const change of changes) {
      if (before < change && after >= change) walk *= Math.exp(0.25 * random.gaussian());
    }
    pace = rate * Math.min(3, Math.max(1 / 3, walk * Math.exp(drift * after)));
  }
  const read = random.chance(0.5) ? fewPlayers(uniform(random, 0.5, 5)) : share(uniform(random, 0, 0.1));
  const failed = outages(random, uniform(random, 0, 0.05), 4);
  return modelQueue(modelPolls(path.finish(pace), random, read, failed), rate);
});

/** The shapes the table shows, none of them used to calibrate the estimate. */
export const QUEUE_SHAPES: readonly QueueShape[] = [
  steady,
  fasterNearTheEnd,
  slowerOverTime,
  batches,
  growsThenDrains,
  noisy(0.05),
  noisy(0.15),
  withOutages,
  demo,
  stalls,
  midQueue(steady),
  midQueue(slowerOverTime),
];
