import { DrainingQueue } from './draining_queue';
import type { HomePageStats } from './home_page';
import type { SeededRandom } from './seeded_random';

type Five<T> = [T, T, T, T, T];

export const MIN_PLAYERS = 200;
export const MAX_PLAYERS = 4000;
export const UNREADABLE_TEXT = 'n/a';

// Where each realm's population settles; a queued realm is pushed towards the cap instead.
const USUAL_PLAYERS: Five<number> = [2400, 1300, 850, 1700, 600];
const FULL_REALM_PLAYERS = 3850;
const QUEUE_CHANCE = 0.2;
const UNREADABLE_CHANCE = 0.12;
// A queue first fills for a few cycles, then drains steadily until it is gone: at one cycle every 3 s,
// long enough for a wait estimate (two minutes of readings) and short enough for the next queue to
// come within minutes.
const RISE_CYCLES = [4, 8] as const;
const RISE_PER_CYCLE = [5, 15] as const;
const START_LENGTH = [120, 240] as const;
const DRAIN_CYCLES = [45, 70] as const;
const READING_NOISE = 3;

interface Queue {
  readonly slot: number;
  /** Cycles of filling still to come; then it drains. */
  rising: number;
  /** The true length while it fills. */
  length: number;
  drain: DrainingQueue | null;
  drained: number;
  /** What the page shows this cycle: never 0, since a queue of none is no queue. */
  reading: number;
}

/**
 * The demo site's changing realm numbers: players drift around a usual value, now and then one
 * realm fills up and gets a login queue that grows for a few cycles and then drains until it is gone,
 * and now and then one realm's count is unreadable for a single cycle. The total counts the readable players only, as the real page's
 * total would not include a realm it failed to count.
 */
export class RealmDrift {
  private readonly players: Five<number> = [...USUAL_PLAYERS];
  private queue: Queue | null = null;
  private unreadableSlot: number | null = null;

  constructor(readonly random: SeededRandom) {}

  step(): void {
    this.stepQueue();
    for (let slot = 0; slot < this.players.length; slot++) {
      this.players[slot] = this.drift(slot);
    }
    this.unreadableSlot = this.random.chance(UNREADABLE_CHANCE) ? this.random.int(0, 4) : null;
  }

  stats(): HomePageStats {
    const players = this.players.map((count, slot) =>
      slot === this.unreadableSlot ? UNREADABLE_TEXT : BigInt(count),
    ) as Five<bigint | string>;
    const q = this.players.map((_, slot) =>
      this.queue?.slot === slot ? BigInt(this.queue.reading) : null,
    ) as Five<bigint | null>;
    const total = this.players.reduce(
      (sum, count, slot) => (slot === this.unreadableSlot ? sum : sum + BigInt(count)),
      0n,
    );
    return { players, q, total };
  }

  private stepQueue(): void {
    const queue = this.queue;
    if (queue === null) {
      if (this.random.chance(QUEUE_CHANCE)) {
        const length = this.random.int(...START_LENGTH);
        this.queue = {
          slot: this.random.int(0, 4),
          rising: this.random.int(...RISE_CYCLES),
          length,
          drain: null,
          drained: 0,
          reading: length,
        };
      }
      return;
    }
    if (queue.rising > 0) {
      queue.rising -= 1;
      queue.length += this.random.int(...RISE_PER_CYCLE);
      queue.reading = queue.length;
      if (queue.rising === 0) {
        const cycles = this.random.int(...DRAIN_CYCLES);
        queue.drain = new DrainingQueue(this.random, queue.length, queue.length / cycles, READING_NOISE);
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

  private drift(slot: number): number {
    const current = this.players[slot] ?? MIN_PLAYERS;
    const target = this.queue?.slot === slot ? FULL_REALM_PLAYERS : (USUAL_PLAYERS[slot] ?? current);
    // A random walk of up to ±4 % per cycle, pulled back a little towards the target each time.
    const noise = (this.random.next() - 0.5) * 0.08 * current;
    const pull = (target - current) * 0.15;
    return Math.min(MAX_PLAYERS, Math.max(MIN_PLAYERS, Math.round(current + noise + pull)));
  }
}
