import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryJsonError } from '../../../bridge/history_json';
import { HistoryRefusedError, HostUnreachableError } from '../platform/errors';
import { PAST_PACES_EVERY_MS, PAST_PACES_RETRY_MS, PastPacesFeed } from './past_paces_feed';

const PACES = [[20, 24], [], [], [], [3.5]];

// The asker's own requests are tested against a real host; here a fake answers each ask in turn.
function feedAnswering(...answers: (() => Promise<number[][]>)[]) {
  const asks = vi.fn(() => (answers.shift() ?? (async () => PACES))());
  const told: number[][][] = [];
  const faults: unknown[] = [];
  const feed = new PastPacesFeed({
    asker: { ask: asks },
    store: { pasts: (paces) => void told.push(paces.map((realm) => [...realm])) },
    reportFault: (error) => faults.push(error),
  });
  return { feed, asks, told, faults };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the paces of past queues, fed to the store', () => {
  it('are asked for once at the start and then each half hour, never between', async () => {
    const { feed, asks, told } = feedAnswering();
    const stop = feed.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([asks.mock.calls.length, told]).toEqual([1, [PACES]]);
    await vi.advanceTimersByTimeAsync(PAST_PACES_EVERY_MS - 1);
    expect(asks.mock.calls.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([asks.mock.calls.length, told.length]).toEqual([2, 2]);
    stop();
    await vi.advanceTimersByTimeAsync(10 * PAST_PACES_EVERY_MS);
    expect(asks.mock.calls.length).toBe(2);
  });

  it.each<[string, unknown]>([
    ['the host out of reach', new HostUnreachableError('no answer')],
    ['too many asks', new HistoryRefusedError(429)],
    ['its store failing', new HistoryRefusedError(503)],
  ])('are asked for again within a minute after %s, which is no fault', async (_label, error) => {
    const { feed, asks, told, faults } = feedAnswering(() => Promise.reject(error));
    feed.start();
    await vi.advanceTimersByTimeAsync(PAST_PACES_RETRY_MS);
    expect([asks.mock.calls.length, told, faults]).toEqual([2, [PACES], []]);
  });

  it.each<[string, unknown]>([
    ['a refusal no later ask would change', new HistoryRefusedError(400)],
    ['an answer that is not the host’s', new HistoryJsonError('no usually')],
  ])('report %s, leave the store as it was, and ask at the next half hour', async (_label, error) => {
    const { feed, asks, told, faults } = feedAnswering(() => Promise.reject(error));
    feed.start();
    await vi.advanceTimersByTimeAsync(PAST_PACES_EVERY_MS - 1);
    expect([asks.mock.calls.length, told, faults]).toEqual([1, [], [error]]);
    await vi.advanceTimersByTimeAsync(1);
    expect([asks.mock.calls.length, told]).toEqual([2, [PACES]]);
  });
});
