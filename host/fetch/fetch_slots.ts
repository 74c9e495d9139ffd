/** The app needs 3 plus one at most: a 30 s fetch deadline and a tick every 10 s. */
export const MAX_FETCHES_IN_FLIGHT = 4;

/**
 * The site fetches the host runs at once, counted across every caller: a flood of requests, each
 * inflating a large page, must not fill memory.
 */
export class FetchSlots {
  private taken = 0;

  constructor(readonly limit: number = MAX_FETCHES_IN_FLIGHT) {}

  get inUse(): number {
    return this.taken;
  }

  /** A function that gives the slot back, or null when every slot is taken. Giving back twice frees one. */
  tryTake(): (() => void) | null {
    if (this.taken >= this.limit) return null;
    this.taken++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.taken--;
    };
  }
}
