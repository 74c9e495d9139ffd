import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KORVALD_HOME_URL } from '../../../bridge/protocol';
import { WatchEvent } from '../../../bridge/watch_events';
import { WebHelper } from '../../data/web_helper';
import { BlocProvider } from '../../domain/bloc_utils/bloc_provider';
import { KorvaldBloc } from '../../domain/blocs/korvald_bloc';
import { KorvaldManager } from '../../domain/managers/korvald_manager';
import { withListSizes } from '../../presentation/realm_list_test_helpers';
import { HostStatusSource } from '../data/host_status_source';
import { alertData, failedData, readingData } from '../data/test_helpers/status_documents';
import { testWatchParts } from './test_helpers/test_watch_parts';
import { WatchHomeScreen } from './watch_home_screen';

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

class PageNeverFetchedError extends Error {
  override readonly name = 'PageNeverFetchedError';
}

const START = Date.UTC(2030, 0, 1, 12);

beforeEach(() => {
  vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  drawn.sparklines = 0;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The watch screen over the real bloc, with the test as the host's stream. */
async function openScreen() {
  const test = testWatchParts({ rules: ['Brightfen<50'] });
  const web = new WebHelper(KORVALD_HOME_URL, { get: () => Promise.reject(new PageNeverFetchedError()) });
  const bloc = new KorvaldBloc(new KorvaldManager(new HostStatusSource(web, test.outcomes)));
  render(
    withListSizes(
      <BlocProvider type={KorvaldBloc} bloc={bloc}>
        <WatchHomeScreen parts={test.parts} />
      </BlocProvider>,
    ),
  );
  // The bloc forwards each state in later turns of its own: microtasks, which the fake clock leaves be.
  const send = (type: WatchEvent, data = '{}') =>
    act(async () => {
      test.stream()?.event(type, data);
      for (let turn = 0; turn < 50; turn++) await Promise.resolve();
    });
  return { send };
}

describe('the watch screen', () => {
  it('draws its sparklines again for a new reading only, not for the seconds, an alert or a dismissal', async () => {
    const { send } = await openScreen();
    await send(WatchEvent.reading, readingData(START - 10_000, 8000, 80));
    await send(WatchEvent.ready);
    expect(screen.getByText('Total players online: 8000')).toBeDefined();
    // Five players' lines and Brightfen's queue.
    const lines = document.querySelectorAll('svg[data-readings]').length;
    expect(lines).toBe(6);
    drawn.sparklines = 0;
    await act(async () => void vi.advanceTimersByTime(30_000));
    await send(WatchEvent.alert, alertData('Brightfen<50', 45, START));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(drawn.sparklines).toBe(0);
    await send(WatchEvent.reading, readingData(START + 30_000, 8001, 45));
    expect(screen.getByText('Total players online: 8001')).toBeDefined();
    expect(drawn.sparklines).toBe(lines);
    await send(WatchEvent.reading, failedData(START + 40_000, 'status', 503));
    expect(screen.getByText('Stale: updated 0 s ago · site answered 503')).toBeDefined();
    expect(drawn.sparklines).toBe(2 * lines);
  });
});
