import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WatchEvent } from '../../../bridge/watch_events';
import { AlertRule } from '../../../bridge/watch_settings';
import { withListSizes } from '../../presentation/realm_list_test_helpers';
import { alertData, failedData, readingData } from '../domain/test_helpers/status_documents';
import { testWatchStore } from '../domain/test_helpers/test_watch_store';
import { BrowserNotifier } from '../platform/browser_notifier';
import { AlertBar } from './alert_bar';
import { FreshnessLine } from './freshness_line';
import { testRealmHistory } from './test_helpers/test_realm_history';
import { WatchHomeScreen } from './watch_home_screen';
import { watchListExtras } from './watch_list_extras';

// Each sparkline drawn, counted around the real one.
const drawn = vi.hoisted(() => ({ sparklines: 0 }));
vi.mock('./sparkline', async (importOriginal) => {
  const real = await importOriginal<typeof import('./sparkline')>();
  return {
    ...real,
    Sparkline: (props: ComponentProps<typeof real.Sparkline>) => {
      drawn.sparklines += 1;
      return real.Sparkline(props);
    },
  };
});

const START = Date.UTC(2030, 0, 1, 12);

beforeEach(() => {
  vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  drawn.sparklines = 0;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The watch screen over the real store, as a viewer's page (no "Retry now"), with the test as the host's stream. */
function openScreen() {
  const { store, send, closed } = testWatchStore();
  const notifier = new BrowserNotifier(undefined);
  const extras = watchListExtras({
    aboveLogo: <AlertBar store={store} rules={[AlertRule.parse('Brightfen<50')]} notifier={notifier} />,
    underTotal: <FreshnessLine clock={() => Date.now()} retry={undefined} />,
    history: testRealmHistory(),
  });
  const { unmount } = render(withListSizes(<WatchHomeScreen store={store} extras={extras} />));
  /** Sends the events in one turn, as a stream's events that come together. */
  const sent = (...events: (readonly [WatchEvent, string?])[]) =>
    act(() => {
      for (const [type, data] of events) send(type, data);
    });
  return { sent, unmount, closed };
}

describe('the watch screen', () => {
  it('draws its sparklines again for a new reading only, not for the seconds, an alert or a dismissal', () => {
    const { sent } = openScreen();
    sent([WatchEvent.reading, readingData(START - 10_000, 8000, 80)], [WatchEvent.ready]);
    expect(screen.getByText('Total players online: 8000')).toBeDefined();
    // Five players' lines and Brightfen's queue.
    const lines = document.querySelectorAll('svg[data-readings]').length;
    expect(lines).toBe(6);
    drawn.sparklines = 0;
    act(() => void vi.advanceTimersByTime(30_000));
    sent([WatchEvent.alert, alertData('Brightfen<50', 45, START)]);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(drawn.sparklines).toBe(0);
    sent([WatchEvent.reading, readingData(START + 30_000, 8001, 45)]);
    expect(screen.getByText('Total players online: 8001')).toBeDefined();
    expect(drawn.sparklines).toBe(lines);
    sent([WatchEvent.reading, failedData(START + 40_000, 'status', 503)]);
    expect(screen.getByText('Stale: updated just now · site answered 503')).toBeDefined();
    expect(drawn.sparklines).toBe(2 * lines);
  });

  it('is busy until the host has read something, then shows "error" until a poll succeeds', () => {
    const { sent } = openScreen();
    expect([screen.getByRole('progressbar').getAttribute('aria-label'), document.title]).toEqual([
      'Loading realm status',
      'Korvald: loading',
    ]);
    sent([WatchEvent.ready]);
    expect(screen.queryByRole('progressbar')).not.toBeNull();
    sent([WatchEvent.reading, failedData(START, 'unreachable')]);
    expect([screen.getByText('error').textContent, document.title]).toEqual(['error', 'Korvald: error']);
    sent([WatchEvent.reading, readingData(START + 10_000, 8587, 124)]);
    expect([screen.queryByText('error'), document.title]).toEqual([
      null,
      '8587 online · Brightfen queue 124',
    ]);
  });

  it('shows the newest of two readings that come together, with its title', () => {
    const { sent } = openScreen();
    sent([WatchEvent.ready]);
    sent(
      [WatchEvent.reading, readingData(START - 10_000, 8000, 80)],
      [WatchEvent.reading, readingData(START, 8001)],
    );
    expect(screen.getByText('Total players online: 8001')).toBeDefined();
    expect(screen.queryByText('Total players online: 8000')).toBeNull();
    expect(document.title).toBe('8001 online');
  });

  it('marks the banner once a later reading shows its queue ended, and takes it away when dismissed', () => {
    const { sent } = openScreen();
    sent([WatchEvent.reading, readingData(START - 10_000, 8000, 45)], [WatchEvent.ready]);
    sent([WatchEvent.alert, alertData('Brightfen<50', 45, START - 10_000)]);
    const banner = () => screen.queryByText(/^Brightfen queue 45, below 50/)?.textContent;
    expect(banner()).not.toMatch(/queue\u00A0ended/);
    sent([WatchEvent.reading, readingData(START, 8001)]);
    expect(banner()).toMatch(/queue\u00A0ended$/);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(banner()).toBeUndefined();
  });

  it("closes the host's stream when it goes", () => {
    const { unmount, closed } = openScreen();
    unmount();
    expect(closed()).toBe(1);
  });
});
