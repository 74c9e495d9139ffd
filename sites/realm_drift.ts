import { perRealm, REALM_SLOT_COUNT, type PerRealm } from '../bridge/status_reading';
import type { AlertRule } from '../bridge/watch_settings';
import { DrainingQueue } from './draining_queue';
import type { HomePageStats } from './home_page';
import type { SeededRandom } from './seeded_random';

export const MIN_PLAYERS = 200;
export const MAX_PLAYERS = 4000;
export const UNREADABLE_TEXT = 'n/a';

// Where each realm's population settles, and over again past the last; a queued realm is pushed
// towards the cap instead.
const USUAL_PLAYERS = [2400, 1300, 850, 1700, 600] as const;
const FULL_REALM_PLAYERS = 3850;
const UNREADABLE_CHANCE = 0.12;
// At one cycle every 3 s: a queue fills for 30 to 60 s, then drains steadily for 7.5 to 14 minutes,
// 8 to 15 minutes in all, so that a wait estimate (two to three minutes of readings to start from)
// has most of the queue's life to show itself in. The next comes about a minute after one has ended.
const QUEUE_CHANCE = 1 / 20;
const RISE_CYCLES = [10, 20] as const;
const PEAK_LENGTH = [150, 300] as const;
/** Where a queue starts, as a share of its peak. */
const START_SHARE = 0.6;
const DRAIN_CYCLES = [150, 280] as const;
const READING_NOISE = 3;
// A queue aimed at an alert comes down to the alert's threshold 3 minutes into its drain, so that the
// alert comes some 4 minutes after the start, and starts at least 30 above it (ten times the noise), so
// that it is seen above before it comes down.
const AIMED_CROSSING_CYCLES = 60;
const AIMED_MARGIN = 30;
/** Longer than any queue a realm could hold: an alert above this cannot be aimed at. */
const MAX_AIMED_PEAK = 20_000;

/** The present queue as the model knows it, beyond what the page shows. */
export interface QueueTruth {
  readonly slot: number;
  /** Its length without the reading's noise. */
  readonly length: number;
  /** After this many calls of `step()`, `stats()` shows the queue no more. */
  readonly stepsLeft: number;
}

function usualPlayers(slot: number): number {
  return USUAL_PLAYERS[slot % USUAL_PLAYERS.length] ?? MIN_PLAYERS;
}

/** The first queue's realm, and the longest queue that meets the alert it is aimed at. */
export interface AimedQueue {
  readonly slot: number;
  /** Below 1 when only the queue's end meets the alert. */
  readonly meetsAtMost: bigint;
}

/**
 * How busy the realms are now, about 1 on an ordinary afternoon: the players drift towards their
 * usual numbers times this, and queues come more often and grow longer the busier it is.
 */
export type Busyness = () => number;

/** The demo's history: the realms at a day's rhythm, and each realm's queues of their own. */
export interface DriftRhythm {
  readonly busyness: Busyness;
  /** The one realm whose queues and players this drift makes. */
  readonly slot: number;
}

/** Below this nobody queues; each 0.3 above it makes queues as likely as they are without a rhythm. */
const QUEUE_BUSYNESS = 0.9;

/** The queue that `rule`'s alert waits for: in its realm, coming down to its threshold. */
export function aimedAt(rule: AlertRule): AimedQueue {
  return { slot: rule.slot, meetsAtMost: rule.operator === '<' ? rule.threshold - 1n : rule.threshold };
}

interface Queue {
  readonly slot: number;
  /** Cycles of filling still to come; then it drains. */
  rising: number;
  /** The true length while it fills, and how much it grows a cycle. */
  length: number;
  readonly risePerCycle: number;
  readonly peak: number;
  readonly drainCycles: number;
  drain: DrainingQueue | null;
  drained: number;
  /** What the page shows this cycle: never 0, since a queue of none is no queue. */
  reading: number;
}

/**
 * The demo site's changing realm numbers: players drift around a usual value, now and then one
 * realm fills up and gets a login queue that grows for a minute or less and then drains until it is
 * gone, and now and then one realm's count is unreadable for a single cycle. The total counts the
 * readable players only, as the real page's total would not include a realm it failed to count.
 *
 * With `aim`, the first queue is there from the start, in that realm, and comes down to the alert's
 * threshold within minutes, or, for an alert that only a queue's end meets, is one of the shortest.
 */
export class RealmDrift {
  private readonly players: PerRealm<number> = perRealm(usualPlayers);
  private queue: Queue | null = null;
  private unreadableSlot: number | null = null;

  constructor(
    readonly random: SeededRandom,
    aim?: AimedQueue,
    /** The demo's history, at a day's rhythm; without it the realms are as busy at every hour. */
    private readonly rhythm?: DriftRhythm,
  ) {
    if (aim !== undefined) this.queue = this.aimedQueue(aim);
  }

  step(): void {
    this.stepQueue();
    for (let slot = 0; slot < this.players.length; slot++) {
      // A drift of the history draws its own realm alone: the others' numbers come from their own.
      if (this.rhythm === undefined || slot === this.rhythm.slot) this.players[slot] = this.drift(slot);
    }
    this.unreadableSlot = this.random.chance(UNREADABLE_CHANCE) ? this.anySlot() : null;
  }

  stats(): HomePageStats {
    const players = perRealm((slot) =>
      slot === this.unreadableSlot ? UNREADABLE_TEXT : BigInt(this.players[slot] ?? 0),
    );
    const q = perRealm((slot) => (this.queue?.slot === slot ? BigInt(this.queue.reading) : null));
    const total = this.players.reduce(
      (sum, count, slot) => (slot === this.unreadableSlot ? sum : sum + BigInt(count)),
      0n,
    );
    return { players, q, total };
  }

  /** The truth a wait estimate is measured against: the present queue's length and end; null with none. */
  queueTruth(): QueueTruth | null {
    const queue = this.queue;
    if (queue === null) return null;
    // It drains by peak / drainCycles a step, as stepQueue() has it, and goes at the first drain
    // step that leaves none: the last of drainCycles, or one more where rounding left a fraction.
    const rate = queue.peak / queue.drainCycles;
    const lastStep = queue.peak - rate * queue.drainCycles > 0 ? queue.drainCycles + 1 : queue.drainCycles;
    return {
      slot: queue.slot,
      length: queue.drain?.lengthAt(queue.drained) ?? queue.length,
      stepsLeft: queue.rising + lastStep - queue.drained,
    };
  }

  private newQueue(slot: number, peak: number, drainCycles: number): Queue {
    const rising = this.random.int(...RISE_CYCLES);
    const length = Math.round(peak * START_SHARE);
    return {
      slot,
      rising,
      length,
      risePerCycle: (peak - length) / rising,
      peak,
      drainCycles,
      drain: null,
      drained: 0,
      reading: length,
    };
  }

  private aimedQueue({ slot, meetsAtMost }: AimedQueue): Queue {
    if (meetsAtMost < 1n || meetsAtMost > BigInt(MAX_AIMED_PEAK)) {
      // Only its end meets the alert: as short as queues come. Or none could: an ordinary queue.
      const drainCycles = meetsAtMost < 1n ? DRAIN_CYCLES[0] : this.random.int(...DRAIN_CYCLES);
      return this.newQueue(slot, this.random.int(...PEAK_LENGTH), drainCycles);
    }
    const level = Number(meetsAtMost);
    // Drained at peak / drain cycles a cycle, it comes down to the level after the crossing's cycles,
    // when it starts far enough above; a low level takes a quicker drain, the quickest there is at most.
    let drainCycles = this.random.int(...DRAIN_CYCLES);
    const aboveLevel = (cycles: number) => (level * AIMED_CROSSING_CYCLES) / (cycles - AIMED_CROSSING_CYCLES);
    if (aboveLevel(drainCycles) < AIMED_MARGIN) {
      const quicker = Math.ceil(AIMED_CROSSING_CYCLES + (level * AIMED_CROSSING_CYCLES) / AIMED_MARGIN);
      drainCycles = Math.max(DRAIN_CYCLES[0], Math.min(drainCycles, quicker));
    }
    const peak = Math.ceil(level + Math.max(AIMED_MARGIN, aboveLevel(drainCycles)));
    return this.newQueue(slot, peak, drainCycles);
  }

  private stepQueue(): void {
    const queue = this.queue;
    if (queue === null) {
      const busy = this.rhythm?.busyness();
      const chance =
        busy === undefined ? QUEUE_CHANCE : (QUEUE_CHANCE * Math.max(0, busy - QUEUE_BUSYNESS)) / 0.3;
      if (this.random.chance(chance)) {
        // Drawn in this order whatever the rhythm, so that a seed gives the same queues without one.
        const slot = this.anySlot();
        const peak = this.random.int(...PEAK_LENGTH);
        this.queue = this.newQueue(
          this.rhythm?.slot ?? slot,
          busy === undefined ? peak : Math.round(peak * busy),
          this.random.int(...DRAIN_CYCLES),
        );
      }
      return;
    }
    if (queue.rising > 0) {
      queue.rising -= 1;
      queue.length = queue.rising === 0 ? queue.peak : queue.length + queue.risePerCycle;
      queue.reading = Math.round(queue.length);
      if (queue.rising === 0) {
        queue.drain = new DrainingQueue(
          this.random,
          queue.peak,
          queue.peak / queue.drainCycles,
          READING_NOISE,
        );
      }
      return;
    }
    queue.drained += 1;
    if (queue.drain === null || queue.drain.lengthAt(queue.drained) <= 0) {
      this.queue = null;
      return;
    }
    queue.reading = Math.max(1, queue.drain.readingAt(queue.drained));
  }

  private anySlot(): number {
    return this.random.int(0, REALM_SLOT_COUNT - 1);
  }

  private drift(slot: number): number {
    const current = this.players[slot] ?? MIN_PLAYERS;
    const usual = usualPlayers(slot) * (this.rhythm?.busyness() ?? 1);
    const target = this.queue?.slot === slot ? FULL_REALM_PLAYERS : usual;
    // A random walk of up to ±4 % per cycle, pulled back a little towards the target each time.
    const noise = (this.random.next() - 0.5) * 0.08 * current;
    const pull = (target - current) * 0.15;
    return Math.min(MAX_PLAYERS, Math.max(MIN_PLAYERS, Math.round(current + noise + pull)));
  }
}
