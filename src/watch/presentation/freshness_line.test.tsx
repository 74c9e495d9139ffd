import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertText } from '../../../bridge/alert_firing';
import { ConnectionError, HttpStatusError } from '../../../bridge/http_errors';
import { KorvaldData } from '../../data/korvald_data';
import { WebHelper } from '../../data/web_helper';
import { BlocProvider } from '../../domain/bloc_utils/bloc_provider';
import { KorvaldBloc } from '../../domain/blocs/korvald_bloc';
import { KorvaldManager } from '../../domain/managers/korvald_manager';
import { FetchFailure } from '../data/fetch_failure';
import { FetchSamples } from '../data/fetch_samples';
import { AlertCenter } from '../domain/alert_center';
import { AlertWatcher } from '../domain/alert_watcher';
import { TrendStore } from '../domain/trend_store';
import { DesktopNotifier } from '../platform/desktop_notifier';
import { FreshnessLine } from './freshness_line';
import { ShownListContext, WatchPartsContext, type WatchParts } from './watch_parts';

class PageNeverFetchedError extends Error {
  override readonly name = 'PageNeverFetchedError';
}

const DATA = new KorvaldData([1n, 1n, 1n, 1n, 1n], undefined, 5n);

/** The line under the total, over watch parts that run on the fake clock, for the record DATA. */
function drawLine(samples: FetchSamples, stale: boolean) {
  const clock = () => Date.now();
  const parts: WatchParts = {
    samples,
    trends: new TrendStore(samples, clock),
    alerts: new AlertCenter({
      samples,
      watcher: new AlertWatcher([]),
      notifier: new DesktopNotifier(undefined),
      words: alertText,
    }),
    notifier: new DesktopNotifier(undefined),
    clock,
  };
  // "Retry now" asks the bloc; nothing here presses it.
  const web = new WebHelper('https://www.korvald.net/', {
    get: () => Promise.reject(new PageNeverFetchedError()),
  });
  render(
    <BlocProvider type={KorvaldBloc} bloc={new KorvaldBloc(new KorvaldManager(web))}>
      <WatchPartsContext value={parts}>
        <ShownListContext value={{ data: DATA, stale }}>
          <FreshnessLine />
        </ShownListContext>
      </WatchPartsContext>
    </BlocProvider>,
  );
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
    const samples = new FetchSamples(() => Date.now());
    // The fetch started at 0.3 s on the clock and took 1.5 s.
    samples.add({ startedAt: 300, data: DATA });
    vi.setSystemTime(1800);
    drawLine(samples, false);
    expect(screen.getByText('Updated 1 s ago')).toBeDefined();
    act(() => vi.advanceTimersByTime(499));
    expect(screen.getByText('Updated 1 s ago')).toBeDefined();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('Updated 2 s ago')).toBeDefined();
  });
});

describe('the stale line', () => {
  const refused = FetchFailure.of(new ConnectionError('ECONNREFUSED'));
  const busy = FetchFailure.of(HttpStatusError.forGet(503, 'https://www.korvald.net/'));

  // Two failures of two kinds: the fetch at 10 s and the one at 20 s, ending in either order.
  it.each([
    ['the older one', [20_000, busy] as const, [10_000, refused] as const, 'site unreachable'],
    ['the newer one', [10_000, refused] as const, [20_000, busy] as const, 'site answered 503'],
  ])('gives the reason of the failure that ended last, here %s', (_label, first, last, reason) => {
    const samples = new FetchSamples(() => Date.now());
    samples.add({ startedAt: 0, data: DATA });
    for (const [startedAt, failure] of [first, last]) samples.add({ startedAt, failure });
    vi.setSystemTime(30_000);
    drawLine(samples, true);
    expect(screen.getByText(`Stale: updated 30 s ago · ${reason}`)).toBeDefined();
  });
});
