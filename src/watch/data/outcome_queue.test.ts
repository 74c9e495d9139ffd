import { describe, expect, it } from 'vitest';
import { KorvaldData } from '../../data/korvald_data';
import { HostUnreachableError } from '../platform/host_unreachable_error';
import { OutcomeQueue, type ScreenOutcome, type ScreenPrompt } from './outcome_queue';

const reading = (startedAt: number): ScreenOutcome => ({
  sample: { startedAt, data: new KorvaldData(undefined, undefined, BigInt(startedAt)) },
});
const loss: ScreenOutcome = { error: new HostUnreachableError('stream broke') };

function queueHeard() {
  const outcomes = new OutcomeQueue();
  const prompts: ScreenPrompt[] = [];
  outcomes.prompts.subscribe((prompt) => prompts.push(prompt));
  return { outcomes, prompts };
}

describe("the outcomes handed to the screen's fetches", () => {
  it('prompt a start first and refreshes after it, one for each outcome', async () => {
    const { outcomes, prompts } = queueHeard();
    outcomes.offer(reading(1));
    expect(prompts).toEqual(['start']);
    expect((await outcomes.take()).total).toBe(1n);
    outcomes.offer(loss);
    expect(prompts).toEqual(['start', 'refresh']);
    await expect(outcomes.take()).rejects.toBe(loss.error);
    // The list stays on screen, stale: the record the last reading brought.
    expect([outcomes.snapshot, outcomes.lastRecord?.total]).toEqual([loss, 1n]);
  });

  it('prompt the next outcome only once the one before it was taken, so fetches run in turn', async () => {
    const { outcomes, prompts } = queueHeard();
    outcomes.offer(reading(1));
    outcomes.offer(reading(2));
    expect(prompts).toEqual(['start']);
    const first = outcomes.take();
    expect(prompts).toEqual(['start', 'refresh']);
    expect([(await first).total, (await outcomes.take()).total]).toEqual([1n, 2n]);
  });

  it('let a start with nothing to show wait for the first outcome, which prompts nothing more', async () => {
    const { outcomes, prompts } = queueHeard();
    outcomes.start();
    outcomes.start();
    const waiting = outcomes.take();
    expect(outcomes.snapshot).toBeUndefined();
    outcomes.offer(reading(7));
    expect((await waiting).total).toBe(7n);
    expect(prompts).toEqual(['start']);
  });
});
