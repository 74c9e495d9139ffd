import type { SeededRandom } from './seeded_random';
import type { SiteAnswer } from './site_answer';

// About every 4 minutes at one cycle every 3 s: often enough to be seen within minutes, rarely enough
// that a minute of readings (what the example Prometheus alert waits for) mostly comes whole.
const OUTAGE_CHANCE = 1 / 80;
const OUTAGE_CYCLES = [2, 6] as const;

/**
 * Now and then, for a few cycles, the demo site fails: it answers 503, or breaks the connection off.
 * Watch mode then has a stale list to show, with its reason.
 */
export class SiteOutages {
  private left = 0;
  private failure: SiteAnswer | null = null;

  constructor(readonly random: SeededRandom) {}

  step(): void {
    if (this.left > 0) {
      this.left -= 1;
      if (this.left === 0) this.failure = null;
      return;
    }
    if (!this.random.chance(OUTAGE_CHANCE)) return;
    this.left = this.random.int(...OUTAGE_CYCLES);
    this.failure = this.random.chance(0.5)
      ? { kind: 'status', status: 503 }
      : { kind: 'reset-mid-body', stats: PAGE_OF_AN_OUTAGE };
  }

  /** The failure of this cycle, or null while the site is up. */
  get current(): SiteAnswer | null {
    return this.failure;
  }
}

// A connection broken off halfway through has a page half sent; which one does not matter.
const PAGE_OF_AN_OUTAGE = {
  players: [null, null, null, null, null],
  q: [null, null, null, null, null],
  total: null,
} as const;
