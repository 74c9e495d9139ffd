import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatusReading } from '../../../bridge/status_reading';
import { WatchEvent } from '../../../bridge/watch_events';
import { RealmTrends } from '../domain/realm_trends';
import { RetryNow } from '../domain/retry_now';
import { failedData, readingData } from '../domain/test_helpers/status_documents';
import { testWatchStore } from '../domain/test_helpers/test_watch_store';
import { HOST_UNREACHABLE, type Failed, type NumbersRead } from '../domain/reading';
import type { PollAnswer, PollAsker } from '../platform/poll_asker';
import { FreshnessLine } from './freshness_line';
import { ShownListContext } from './shown_list';

const DATA: StatusReading = {
  players: [1n, 1n, 1n, 1n, 1n],
  q: [undefined, undefined, undefined, undefined, undefined],
  total: 5n,
};

/**
 * The line under the total, on the fake clock, for the numbers of a poll that started at
 * `startedAt`, stale by `stale` where given; `drawn` counts its renders. `asker`: where "Retry now"
 * asks, for a page that may.
 */
function drawLine(startedAt: number, stale?: Failed, asker?: Pick<PollAsker, 'ask'>) {
  const test = testWatchStore();
  const clock = () => Date.now();
  const retry = asker === undefined ? undefined : new RetryNow({ asker, store: test.store, clock });
  const drawn = { count: 0 };
  const line = (shown: NumbersRead) => (
    <ShownListContext value={{ shown, stale, readings: [shown], trends: RealmTrends.none }}>
      <Profiler id="line" onRender={() => void drawn.count++}>
        <FreshnessLine clock={clock} retry={retry} />
      </Profiler>
    </ShownListContext>
  );
  const { rerender } = render(line({ startedAt, data: DATA }));
  /** Shows the numbers of a poll that started at `at`, as the list does when they come. */
  const show = (at: number) => rerender(line({ startedAt: at, data: { ...DATA, total: BigInt(at) } }));
  return { ...test, drawn, show };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the freshness line's clock", () => {
  it('turns to the next step of 5 s when the age passes it, not 5 s after the numbers arrived', () => {
    // The poll started at 0.3 s on the clock and took 1.5 s.
    vi.setSystemTime(1800);
    drawLine(300);
    expect(screen.getByText('Updated just now')).toBeDefined();
    act(() => vi.advanceTimersByTime(3499));
    expect(screen.getByText('Updated just now')).toBeDefined();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('Updated 5 s ago')).toBeDefined();
  });

  it('tells new numbers their own age at once, not that of the old ones at their last step', () => {
    vi.setSystemTime(14_000);
    const { show } = drawLine(0);
    expect(screen.getByText('Updated 10 s ago')).toBeDefined();
    // A poll that started at 10.3 s brings its numbers at 14.2 s.
    act(() => vi.advanceTimersByTime(200));
    act(() => show(10_300));
    expect(screen.getByText('Updated just now')).toBeDefined();
    act(() => vi.advanceTimersByTime(1099));
    expect(screen.getByText('Updated just now')).toBeDefined();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('Updated 5 s ago')).toBeDefined();
  });

  it.each([
    ['each 5 s, while it counts seconds', 20_000, 30_000, 6, 'Updated 50 s ago'],
    ['from seconds to minutes', 55_000, 5_000, 1, 'Updated 1 min ago'],
    ['each minute, once it counts minutes', 180_000, 59_000, 0, 'Updated 3 min ago'],
    ['at the minute it turns', 180_000, 60_000, 1, 'Updated 4 min ago'],
  ])(
    'writes its words again only when they change, %s, by one timer to each change, and React draws nothing',
    (_label, age, wait, expected, text) => {
      vi.setSystemTime(age);
      const { drawn } = drawLine(0);
      const line = screen.getByText(/^Updated/);
      let written = 0;
      const writes = new MutationObserver((changes) => (written += changes.length));
      writes.observe(line, { childList: true, characterData: true, subtree: true });
      const timers = vi.spyOn(globalThis, 'setTimeout');
      const before = drawn.count;
      // A second at a time, as a browser would draw each change on its own.
      for (let second = 0; second < wait / 1000; second++) act(() => vi.advanceTimersByTime(1000));
      written += writes.takeRecords().length;
      expect([written, timers.mock.calls.length, drawn.count - before, line.textContent]).toEqual([
        expected,
        expected,
        0,
        text,
      ]);
      expect(vi.getTimerCount()).toBe(1);
    },
  );
});

describe('in a hidden tab', () => {
  afterEach(() => {
    Reflect.deleteProperty(document, 'hidden');
  });

  it('writes nothing while hidden, and the age of the moment when it shows again', () => {
    vi.setSystemTime(2000);
    drawLine(0);
    const line = screen.getByText('Updated just now');
    Object.defineProperty(document, 'hidden', { configurable: true, value: true });
    document.dispatchEvent(new Event('visibilitychange'));
    const writes = new MutationObserver(() => undefined);
    writes.observe(line, { childList: true, characterData: true, subtree: true });
    act(() => vi.advanceTimersByTime(30_000));
    expect([writes.takeRecords().length, vi.getTimerCount()]).toEqual([0, 0]);
    Object.defineProperty(document, 'hidden', { configurable: true, value: false });
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(line.textContent).toBe('Updated 30 s ago');
  });
});

describe('the stale line', () => {
  it.each<[string, Failed, string]>([
    [
      'a poll the site answered 503',
      { startedAt: 10_000, failure: { kind: 'status', status: 503 } },
      'site answered 503',
    ],
    ['the host out of reach', { failure: { kind: HOST_UNREACHABLE } }, 'host unreachable'],
  ])('gives the reason of the list on screen: %s', (_label, stale, reason) => {
    vi.setSystemTime(30_000);
    drawLine(0, stale);
    expect(screen.getByText(`Stale: updated 30 s ago · ${reason}`)).toBeDefined();
  });

  it('offers no "Retry now" where the page may not ask the host, as a viewer may not', () => {
    drawLine(0, { failure: { kind: HOST_UNREACHABLE } });
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('says "Retrying…" on the same button while it waits, then when the poll failed again', async () => {
    // 12:58:30 on the page's clock, wherever this runs.
    const start = new Date(2030, 0, 1, 12, 58, 30).getTime();
    vi.setSystemTime(start);
    const asked: PollAnswer[] = [];
    const { store, send } = drawLine(
      start - 10_000,
      { startedAt: start - 5000, failure: { kind: 'status', status: 503 } },
      { ask: () => Promise.resolve(asked[asked.push({ kind: 'polling' }) - 1] as PollAnswer) },
    );
    store.open();
    send(WatchEvent.reading, readingData(start - 10_000, 5));
    send(WatchEvent.ready);
    const button = screen.getByRole('button', { name: 'Retry now' });
    button.focus();
    fireEvent.click(button);
    expect([button.textContent, button.getAttribute('aria-disabled'), asked.length]).toEqual([
      'Retrying…',
      'true',
      1,
    ]);
    fireEvent.click(button);
    await act(async () => {
      await Promise.resolve();
      send(WatchEvent.reading, failedData(start + 10_000, 'status', 503));
    });
    expect([button.textContent, document.activeElement === button, asked.length]).toEqual([
      'Retry now',
      true,
      1,
    ]);
    expect(screen.getByText('failed again at 12:58:40')).toBeDefined();
  });
});
