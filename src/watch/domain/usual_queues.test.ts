import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsuallyJson } from '../../../bridge/history_json';
import { HistoryAnswerError, HistoryRefusedError, HostUnreachableError } from '../platform/errors';
import type { HistoryAsk } from '../platform/history_client';
import {
  USUAL_KEPT_MS,
  USUAL_REFRESH_MS,
  USUAL_RETRY_MS,
  USUAL_SPREAD_MS,
  UsualQueues,
  usuallyOfJson,
} from './usual_queues';

// 20:47:30 UTC: the next half hour is 12.5 minutes away.
const START = Date.UTC(2030, 0, 5, 20, 47, 30);
const MINUTE_MS = 60_000;

const SALTMERE: UsuallyJson = {
  name: 'Saltmere',
  days: 6,
  queue: { median: 380, low: 300, high: 450 },
  clears: { minutes: 40, days: 5 },
  paces: [9.5, 11, 8.75, 10.2, 9.8],
  shortest: { at: '07:00', queue: 0 },
};
const answer = (saltmere: UsuallyJson | null = SALTMERE) => ({ usually: [saltmere, null, null, null, null] });

beforeEach(() => {
  vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** The store over a host the test answers: each request waits for the test's word. */
function usualOverHost(spread = 0.5) {
  const asked: { ask: HistoryAsk; answer: (json: unknown) => void; fail: (error: Error) => void }[] = [];
  const faults: unknown[] = [];
  const usual = new UsualQueues({
    client: {
      history: (ask) => new Promise((resolve, reject) => asked.push({ ask, answer: resolve, fail: reject })),
    },
    clock: () => Date.now(),
    zone: 'Europe/Berlin',
    random: () => spread,
    reportFault: (error) => faults.push(error),
  });
  const last = () => asked.at(-1);
  return { usual, asked, faults, last };
}

/** Lets the answers' promises settle, then `ms` pass on the fake clock. */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('"usually at this hour" from the host', () => {
  it("asks for a minute on the minute in the browser's zone at once, then after each half hour, spread", async () => {
    const { usual, asked, last } = usualOverHost(0.5);
    usual.open();
    expect(asked.map(({ ask }) => [ask.from, ask.to, ask.zone])).toEqual([
      [Date.UTC(2030, 0, 5, 20, 46), Date.UTC(2030, 0, 5, 20, 47), 'Europe/Berlin'],
    ]);
    last()?.answer(answer());
    await pass(0);
    expect(usual.snapshot).toEqual({
      realms: [SALTMERE, null, null, null, null],
      at: START,
      zone: 'Europe/Berlin',
    });
    // 21:00, and half the spread after it.
    await pass(12.5 * MINUTE_MS + USUAL_SPREAD_MS / 2 - 1);
    expect(asked).toHaveLength(1);
    await pass(1);
    expect(asked).toHaveLength(2);
    last()?.answer(answer(null));
    await pass(0);
    expect(usual.snapshot?.realms[0]).toBeNull();
    // Then 21:30, whatever happens between.
    await pass(USUAL_REFRESH_MS - 1);
    expect(asked).toHaveLength(2);
    await pass(1);
    expect(asked).toHaveLength(3);
  });

  it.each<[string, Error, boolean]>([
    ['an unreachable host', new HostUnreachableError('gone'), false],
    ['a host that has had enough requests', new HistoryRefusedError(429), false],
    ['a host that refuses', new HistoryRefusedError(500), true],
    ['an answer that is no history', new HistoryAnswerError('no JSON'), true],
  ])(
    'after %s, asks again each minute and keeps the words until they are an hour old (a fault: %s)',
    async (_case, error, fault) => {
      const { usual, asked, faults, last } = usualOverHost();
      usual.open();
      last()?.answer(answer());
      await pass(0);
      // 21:00 and half the spread: the next request, which fails, and so does every one after it.
      await pass(12.5 * MINUTE_MS + USUAL_SPREAD_MS / 2);
      const dropped: number[] = [];
      usual.subscribe(() => dropped.push(Date.now()));
      for (let minute = 0; minute < 50; minute++) {
        last()?.fail(error);
        await pass(USUAL_RETRY_MS);
      }
      const asks = asked.slice(1).map(({ ask }) => ask.to);
      expect(asks.slice(1).map((to, at) => to - (asks[at] ?? 0))).toEqual(Array(50).fill(MINUTE_MS));
      expect(dropped).toEqual([START + USUAL_KEPT_MS + MINUTE_MS / 2]);
      expect(usual.snapshot).toBeNull();
      expect(faults).toEqual(fault ? Array(50).fill(error) : []);
    },
  );

  it('asks nothing more once closed, and drops an answer that comes after', async () => {
    const { usual, asked, last } = usualOverHost();
    const close = usual.open();
    const first = last();
    close();
    expect(first?.ask.signal?.aborted).toBe(true);
    first?.answer(answer());
    await pass(2 * USUAL_REFRESH_MS);
    expect([asked.length, usual.snapshot]).toEqual([1, null]);
  });
});

describe('the "usually" of an answer', () => {
  it('is read by realm slot, null where the host has too few weeks', () => {
    expect(usuallyOfJson(answer())).toEqual([SALTMERE, null, null, null, null]);
    expect(usuallyOfJson(answer({ ...SALTMERE, clears: null, shortest: null }))[0]).toMatchObject({
      clears: null,
      shortest: null,
    });
  });

  it.each<[string, unknown]>([
    ['no "usually", as without a zone', { step: 600 }],
    ['four realms', { usually: [null, null, null, null] }],
    ['a realm without its days', answer({ ...SALTMERE, days: undefined } as unknown as UsuallyJson)],
    ['a median that is text', answer({ ...SALTMERE, queue: { ...SALTMERE.queue, median: '380' } } as never)],
    ['a negative quartile', answer({ ...SALTMERE, queue: { ...SALTMERE.queue, low: -1 } })],
    ['a clearing without minutes', answer({ ...SALTMERE, clears: { days: 5 } } as never)],
    ['a shortest hour that is no time', answer({ ...SALTMERE, shortest: { at: '7 am', queue: 0 } })],
    ['an array for a realm', { usually: [[], null, null, null, null] }],
    ['no past paces', answer({ ...SALTMERE, paces: undefined } as never)],
    ['more past paces than weeks back', answer({ ...SALTMERE, paces: Array<number>(9).fill(10) })],
    ['a past pace that is text', answer({ ...SALTMERE, paces: ['10'] } as never)],
    ['a past pace of none', answer({ ...SALTMERE, paces: [10, 0] })],
    ['a past pace past any number', answer({ ...SALTMERE, paces: [Number.POSITIVE_INFINITY] })],
  ])('is refused for %s', (_case, json) => {
    expect(() => usuallyOfJson(json)).toThrow(HistoryAnswerError);
  });
});
