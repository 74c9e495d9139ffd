import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailureKind } from '../../../bridge/failure_kind';
import { KorvaldData } from '../../data/korvald_data';
import { FetchFailure } from '../data/fetch_failure';
import { PollFailedError } from '../data/poll_failed_error';
import { RealmTrends } from '../domain/realm_trends';
import { HostUnreachableError } from '../platform/host_unreachable_error';
import type { PollAnswer } from '../platform/poll_asker';
import { FreshnessLine } from './freshness_line';
import { testWatchParts, type TestPartsOptions } from './test_helpers/test_watch_parts';
import { ShownListContext, WatchPartsContext } from './watch_parts';

const DATA = new KorvaldData([1n, 1n, 1n, 1n, 1n], undefined, 5n);

/**
 * The line under the total, over watch parts on the fake clock, for the record DATA fetched at
 * `startedAt`; `draws` counts its renders.
 */
function drawLine(startedAt: number, stale: boolean, options: TestPartsOptions = {}, reason?: FetchFailure) {
  const test = testWatchParts(options);
  test.samples.add({ startedAt, data: DATA });
  const drawn = { count: 0 };
  const line = (data: KorvaldData) => (
    <WatchPartsContext value={test.parts}>
      <ShownListContext value={{ data, stale, reason, samples: test.samples.all, trends: RealmTrends.none }}>
        <Profiler id="line" onRender={() => void drawn.count++}>
          <FreshnessLine />
        </Profiler>
      </ShownListContext>
    </WatchPartsContext>
  );
  const { rerender } = render(line(DATA));
  /** Shows the record of a poll that started at `at`, as the list does when it comes. */
  const show = (at: number) => {
    const data = new KorvaldData(undefined, undefined, BigInt(at));
    test.samples.add({ startedAt: at, data });
    rerender(line(data));
  };
  return { ...test, drawn, show };
}

function failedAt(startedAt: number) {
  const error = new PollFailedError(FailureKind.status, 503);
  return { sample: { startedAt, failure: FetchFailure.of(error) }, error };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the freshness line's clock", () => {
  it('turns to the next second when the age passes it, not a second after the numbers arrived', () => {
    // The poll started at 0.3 s on the clock and took 1.5 s.
    vi.setSystemTime(1800);
    drawLine(300, false);
    expect(screen.getByText('Updated 1 s ago')).toBeDefined();
    act(() => vi.advanceTimersByTime(499));
    expect(screen.getByText('Updated 1 s ago')).toBeDefined();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('Updated 2 s ago')).toBeDefined();
  });

  it('tells new numbers their own age at once, not that of the old ones at their last second', () => {
    vi.setSystemTime(14_000);
    const { show } = drawLine(0, false);
    expect(screen.getByText('Updated 14 s ago')).toBeDefined();
    // A poll that started at 10.3 s brings its numbers at 14.2 s.
    act(() => vi.advanceTimersByTime(200));
    act(() => show(10_300));
    expect(screen.getByText('Updated 3 s ago')).toBeDefined();
    act(() => vi.advanceTimersByTime(99));
    expect(screen.getByText('Updated 3 s ago')).toBeDefined();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('Updated 4 s ago')).toBeDefined();
  });

  it.each([
    ['each second, while it counts seconds', 30_000, 10_000, 10, 'Updated 40 s ago'],
    ['each minute, once it counts minutes', 180_000, 59_000, 0, 'Updated 3 min ago'],
    ['at the minute it turns', 180_000, 60_000, 1, 'Updated 4 min ago'],
  ])(
    'writes its words again only when they change, %s, and React draws nothing',
    (_label, age, wait, expected, text) => {
      vi.setSystemTime(age);
      const { drawn } = drawLine(0, false);
      const line = screen.getByText(/^Updated/);
      let written = 0;
      const writes = new MutationObserver((changes) => (written += changes.length));
      writes.observe(line, { childList: true, characterData: true, subtree: true });
      const before = drawn.count;
      // A second at a time, as a browser would draw each change on its own.
      for (let second = 0; second < wait / 1000; second++) act(() => vi.advanceTimersByTime(1000));
      written += writes.takeRecords().length;
      expect([written, drawn.count - before, line.textContent]).toEqual([expected, 0, text]);
    },
  );
});

describe('in a hidden tab', () => {
  afterEach(() => {
    Reflect.deleteProperty(document, 'hidden');
  });

  it('writes nothing while hidden, and the age of the moment when it shows again', () => {
    vi.setSystemTime(2000);
    drawLine(0, false);
    const line = screen.getByText('Updated 2 s ago');
    Object.defineProperty(document, 'hidden', { configurable: true, value: true });
    document.dispatchEvent(new Event('visibilitychange'));
    const writes = new MutationObserver(() => undefined);
    writes.observe(line, { childList: true, characterData: true, subtree: true });
    act(() => vi.advanceTimersByTime(30_000));
    expect([writes.takeRecords().length, vi.getTimerCount()]).toEqual([0, 0]);
    Object.defineProperty(document, 'hidden', { configurable: true, value: false });
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(line.textContent).toBe('Updated 32 s ago');
  });
});

describe('the stale line', () => {
  it.each([
    ['a poll the site answered 503', new PollFailedError(FailureKind.status, 503), 'site answered 503'],
    ['the host out of reach', new HostUnreachableError('stream broke'), 'host unreachable'],
  ])('gives the reason of the list on screen: %s', (_label, error, reason) => {
    vi.setSystemTime(30_000);
    drawLine(0, true, {}, FetchFailure.of(error));
    expect(screen.getByText(`Stale: updated 30 s ago · ${reason}`)).toBeDefined();
  });

  it('offers no "Retry now" where the page may not ask the host, as a viewer may not', () => {
    drawLine(0, true);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('says "Retrying…" on the same button while it waits, then when the poll failed again', async () => {
    // 12:58:30 on the page's clock, wherever this runs.
    const start = new Date(2030, 0, 1, 12, 58, 30).getTime();
    vi.setSystemTime(start);
    const asked: PollAnswer[] = [];
    const { outcomes } = drawLine(start - 10_000, true, {
      asker: { ask: () => Promise.resolve(asked[asked.push({ kind: 'polling' }) - 1] as PollAnswer) },
    });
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
      outcomes.offer(failedAt(start + 10_000));
      await outcomes.take().catch(() => undefined);
    });
    expect([button.textContent, document.activeElement === button, asked.length]).toEqual([
      'Retry now',
      true,
      1,
    ]);
    expect(screen.getByText('failed again at 12:58:40')).toBeDefined();
  });
});
