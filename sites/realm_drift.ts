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

interface Queue {
  readonly slot: number;
  length: number;
  cyclesLeft: number;
}

/**
 * The demo site's changing realm numbers: players drift around a usual value, now and then one
 * realm fills up and gets a login queue for a few cycles, and now and then one realm's count is
 * unreadable for a single cycle. The total counts the readable players only, as the real page's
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
      this.queue?.slot === slot ? BigInt(this.queue.length) : null,
    ) as Five<bigint | null>;
    const total = this.players.reduce(
      (sum, count, slot) => (slot === this.unreadableSlot ? sum : sum + BigInt(count)),
      0n,
    );
    return { players, q, total };
  }

  private stepQueue(): void {
    if (this.queue === null) {
      if (this.random.chance(QUEUE_CHANCE)) {
        this.queue = {
          slot: this.random.int(0, 4),
          length: this.random.int(15, 250),
          cyclesLeft: this.random.int(3, 7),
        };
      }
      return;
    }
    this.queue.cyclesLeft -= 1;
    if (this.queue.cyclesLeft <= 0) {
      this.queue = null;
      return;
    }
    const change = Math.round(this.queue.length * (this.random.next() - 0.5) * 0.4);
    this.queue.length = Math.max(1, this.queue.length + change);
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
