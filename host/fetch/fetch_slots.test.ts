import { describe, expect, it } from 'vitest';
import { FetchSlots } from './fetch_slots';

describe('FetchSlots', () => {
  it('hands out up to its limit, then none until one is given back; a second give-back frees nothing', () => {
    const slots = new FetchSlots(2);
    const first = slots.tryTake();
    const second = slots.tryTake();
    expect([first, second].every((release) => typeof release === 'function')).toBe(true);
    expect(slots.tryTake()).toBeNull();
    first?.();
    first?.();
    expect(slots.inUse).toBe(1);
    expect(slots.tryTake()).not.toBeNull();
    expect(slots.tryTake()).toBeNull();
  });
});
