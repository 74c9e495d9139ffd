import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KorvaldData } from '../data/korvald_data';
import { WebHelper } from '../data/web_helper';
import { BlocProvider, BlocProviderMissingError } from '../domain/bloc_utils/bloc_provider';
import { KorvaldBloc } from '../domain/blocs/korvald_bloc';
import { KorvaldState } from '../domain/eventstates/korvald_event_state';
import { KorvaldManager } from '../domain/managers/korvald_manager';
import { HomeScreen, initScreen } from './home_screen';
import { entry, NONE, OLIVE, textsOf, withListSizes } from './realm_list_test_helpers';
import { StatusDataMissingError } from './realm_status_list';

class FetchFailedError extends Error {
  override readonly name = 'FetchFailedError';
}

/** A WebHelper whose fetches the test settles one by one, in the order they were asked for. */
class ControlledWebHelper extends WebHelper {
  readonly fetches: { resolve: (data: KorvaldData) => void; reject: (error: Error) => void }[] = [];

  constructor() {
    super('https://www.korvald.net/', {
      get: () => Promise.reject(new FetchFailedError('the page is never fetched here')),
    });
  }

  override getStatus(): Promise<KorvaldData> {
    return new Promise((resolve, reject) => this.fetches.push({ resolve, reject }));
  }

  /** Settles fetch `index` and lets the resulting state reach the screen. */
  async settle(index: number, outcome: KorvaldData | Error): Promise<void> {
    const fetch = this.fetches[index];
    if (fetch === undefined) throw new Error(`no fetch ${index} was asked for`);
    if (outcome instanceof Error) fetch.reject(outcome);
    else fetch.resolve(outcome);
    await settle();
  }
}

/** Lets every queued microtask (subject deliveries, handler steps) and the renders they cause run. */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

afterEach(cleanup);

describe('HomeScreen', () => {
  const sample = new KorvaldData([100n, 200n, 300n, 400n, 500n], NONE, 1500n);
  let web: ControlledWebHelper;
  let bloc: KorvaldBloc;

  beforeEach(() => {
    // Only timers: the subjects deliver in microtasks, which must stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    web = new ControlledWebHelper();
    bloc = new KorvaldBloc(new KorvaldManager(web));
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  function screenTree() {
    return withListSizes(
      <BlocProvider type={KorvaldBloc} bloc={bloc}>
        <HomeScreen />
      </BlocProvider>,
    );
  }

  async function openScreen(options: { strict?: boolean } = {}) {
    const view = render(options.strict ? <StrictMode>{screenTree()}</StrictMode> : screenTree());
    await settle();
    return view;
  }

  const busy = () => screen.queryByRole('progressbar', { name: 'Loading realm status' });
  const listShown = () => screen.queryByLabelText('Realm status') !== null;

  async function advance(ms: number) {
    await act(() => vi.advanceTimersByTimeAsync(ms));
    await settle();
  }

  it('shows only the busy indicator until the first fetch ends, then the list', async () => {
    await openScreen();
    expect(web.fetches).toHaveLength(1);
    expect(busy()).not.toBeNull();
    expect(listShown()).toBe(false);
    expect(screen.queryByText('error')).toBeNull();

    await web.settle(0, sample);
    expect(busy()).toBeNull();
    expect(textsOf(entry(5))[0]?.[0]).toBe('Total players online: 1500');
  });

  it('replaces the busy indicator with "error", centred in olive, when the first fetch fails', async () => {
    await openScreen();
    await web.settle(0, new FetchFailedError('down'));
    expect(busy()).toBeNull();
    expect(listShown()).toBe(false);
    const message = screen.getByText('error');
    expect(getComputedStyle(message).color).toBe(OLIVE);
    const box = getComputedStyle(message.parentElement as HTMLElement);
    expect([box.display, box.alignItems, box.justifyContent]).toEqual(['flex', 'center', 'center']);
  });

  it('sends no refresh before 10 s, then exactly one every 10 s however long the fetches take', async () => {
    await openScreen();
    expect(web.fetches).toHaveLength(1);
    await advance(9_999);
    expect(web.fetches).toHaveLength(1);
    await advance(1);
    expect(web.fetches).toHaveLength(2);
    // None of the fetches ends: the ticks go on regardless.
    await advance(30_000);
    expect(web.fetches).toHaveLength(5);
  });

  it('keeps the list during a refresh, shows "error" when it fails and the list again after a success', async () => {
    await openScreen();
    await web.settle(0, sample);

    await advance(10_000);
    expect(busy()).toBeNull();
    expect(listShown()).toBe(true);

    await web.settle(1, new FetchFailedError('down'));
    expect(screen.getByText('error')).toBeTruthy();
    expect(listShown()).toBe(false);

    await advance(10_000);
    await web.settle(2, new KorvaldData([1n, 2n, 3n, 4n, 5n], NONE, 15n));
    expect(screen.queryByText('error')).toBeNull();
    expect(textsOf(entry(5))[0]?.[0]).toBe('Total players online: 15');
  });

  it('shows the new numbers of a successful refresh in the list already on screen', async () => {
    await openScreen();
    await web.settle(0, sample);
    const list = screen.getByLabelText('Realm status');

    await advance(10_000);
    await web.settle(
      1,
      new KorvaldData([7n, 8n, 9n, 10n, 11n], [undefined, 3n, undefined, undefined, undefined], 45n),
    );
    expect(screen.getByLabelText('Realm status')).toBe(list);
    const texts = (slot: number) => textsOf(entry(slot)).map(([text]) => text);
    expect(texts(0)).toEqual(['Saltmere', '7']);
    expect(texts(1)).toEqual(['Corvantis', 'Queue', '8', '3']);
    expect(texts(5)).toEqual(['Total players online: 45']);
  });

  it('on a re-render sends no event, starts no timer and keeps its view', async () => {
    const { rerender } = await openScreen();
    await web.settle(0, sample);

    rerender(screenTree());
    expect(busy()).toBeNull();
    await settle();
    expect(busy()).toBeNull();
    expect(listShown()).toBe(true);
    expect(web.fetches).toHaveLength(1);

    await advance(10_000);
    expect(web.fetches).toHaveLength(2);
  });

  it('under StrictMode sends one start, runs one timer and keeps the bloc open', async () => {
    await openScreen({ strict: true });
    expect(web.fetches).toHaveLength(1);
    await web.settle(0, sample);
    expect(listShown()).toBe(true);

    await advance(10_000);
    expect(web.fetches).toHaveLength(2);
    await web.settle(1, new FetchFailedError('down'));
    expect(screen.getByText('error')).toBeTruthy();
  });

  it('names the page in a level-1 heading', async () => {
    await openScreen();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Korvald realm status');
  });

  it('marks the screen busy while the busy indicator shows, and only then', async () => {
    await openScreen();
    const indicator = busy();
    expect(indicator?.closest('[aria-busy="true"]')).not.toBeNull();
    await web.settle(0, new FetchFailedError('down'));
    expect(document.querySelector('[aria-busy="true"]')).toBeNull();
  });

  const LOADED = 'Realm status loaded';
  const UNAVAILABLE = 'Realm status unavailable';
  const BACK = 'Realm status back';
  const down = new FetchFailedError('down');

  it.each([
    [
      'list, refresh, error, error, list, refresh',
      [sample, sample, down, down, sample, sample],
      [LOADED, UNAVAILABLE, BACK],
    ],
    ['error, error, then the first list', [down, down, sample, sample], [UNAVAILABLE, LOADED]],
    [
      'two failures and recoveries',
      [sample, down, sample, down, sample],
      [LOADED, UNAVAILABLE, BACK, UNAVAILABLE, BACK],
    ],
  ])('announces only what changed: %s', async (_label, outcomes, said) => {
    await openScreen({ strict: true });
    const region = screen.getByRole('status');
    expect(region.textContent).toBe('');
    const texts: string[] = [];
    new MutationObserver(() => texts.push(region.textContent ?? '')).observe(region, {
      subtree: true,
      childList: true,
      characterData: true,
    });

    for (const [index, outcome] of outcomes.entries()) {
      if (index > 0) await advance(10_000);
      await web.settle(index, outcome);
    }
    expect(texts).toEqual(said);
    expect(screen.getByRole('status')).toBe(region);
  });

  it('stops its timer when it leaves the tree', async () => {
    const { unmount } = await openScreen();
    unmount();
    await settle();
    // A tick after unmount would hit the disposed bloc and throw out of the timer.
    await advance(30_000);
    expect(web.fetches).toHaveLength(1);
  });
});

describe('misuse', () => {
  it('fails with a typed error when HomeScreen has no KorvaldBloc provider above it', () => {
    // React reports the thrown render error on the console as well; keep the run quiet.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => render(<HomeScreen />)).toThrow(BlocProviderMissingError);
    } finally {
      quiet.mockRestore();
    }
  });

  it('fails with a typed error when the list is asked to show a state without a record', () => {
    expect(() => initScreen(KorvaldState.error('error'))).toThrow(StatusDataMissingError);
  });
});
