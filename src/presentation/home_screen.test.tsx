import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KorvaldData, type RealmSlots } from '../data/korvald_data';
import { WebHelper } from '../data/web_helper';
import { BlocProvider } from '../domain/bloc_utils/bloc_provider';
import { KorvaldBloc } from '../domain/blocs/korvald_bloc';
import { KorvaldState } from '../domain/eventstates/korvald_event_state';
import { KorvaldManager } from '../domain/managers/korvald_manager';
import {
  BlocProviderMissingError,
  HomeScreen,
  initScreen,
  servers,
  StatusDataMissingError,
} from './home_screen';

const OLIVE = 'rgba(126, 140, 29, 0.61)';
const GOLD = 'rgba(214, 149, 35, 0.61)';
const NONE: RealmSlots = [undefined, undefined, undefined, undefined, undefined];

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

function withListSizes(node: ReactNode) {
  // jsdom measures nothing; this gives the list a viewport so it renders its entries.
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 1000, itemHeight: 80 }}>
      {node}
    </VirtuosoMockContext.Provider>
  );
}

function entry(index: number): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-index="${index}"]`);
  if (found === null) throw new Error(`entry ${index} is not rendered`);
  return found;
}

/** The list texts of an entry, with the colour each is drawn in. */
function textsOf(element: HTMLElement): [string, string][] {
  return Array.from(element.querySelectorAll<HTMLElement>('span:not([role])')).map((span) => [
    span.textContent ?? '',
    getComputedStyle(span).color,
  ]);
}

afterEach(cleanup);

describe('realm status list', () => {
  const showList = (data: KorvaldData) => render(withListSizes(initScreen(KorvaldState.init(data))));

  it('has six entries: the realms in slot order, then the total line', () => {
    showList(new KorvaldData([10n, 11n, 12n, 13n, 14n], NONE, 60n));
    expect(document.querySelectorAll('[data-index]')).toHaveLength(6);
    expect([0, 1, 2, 3, 4].map((slot) => textsOf(entry(slot))[0]?.[0])).toEqual([
      'Saltmere',
      'Corvantis',
      'Duskreach',
      'Hollowmar',
      'Brightfen',
    ]);
    expect(servers).toEqual(['Saltmere', 'Corvantis', 'Duskreach', 'Hollowmar', 'Brightfen']);
    expect(textsOf(entry(5))).toEqual([['Total players online: 60', OLIVE]]);
  });

  it.each([
    ['plain', NONE],
    ['queued', [1n, 1n, 1n, 1n, 1n] as const],
  ])('gives each slot its edition badge in %s rows', (_kind, q) => {
    showList(new KorvaldData([1n, 2n, 3n, 4n, 5n], q, 15n));
    const badges = [0, 1, 2, 3, 4].map((slot) => {
      const image = entry(slot).querySelector('img');
      return [image?.alt, image?.getAttribute('src')];
    });
    expect(badges).toEqual([
      ['Sorn edition', '/assets/sorn.png'],
      ['Vetra edition', '/assets/vetra.png'],
      ['Vetra edition', '/assets/vetra.png'],
      ['Vetra edition', '/assets/vetra.png'],
      ['Dalo edition', '/assets/dalo.png'],
    ]);
  });

  it('draws queued realms gold with their queue, a queue of 0 included, and the others olive', () => {
    showList(new KorvaldData([100n, 200n, 300n, 400n, 500n], [undefined, 0n, 7n, undefined, 3n], 1500n));
    expect([0, 1, 2, 3, 4].map((slot) => textsOf(entry(slot)))).toEqual([
      [
        ['Saltmere', OLIVE],
        ['100', OLIVE],
      ],
      [
        ['Corvantis', GOLD],
        ['Queue', GOLD],
        ['200', GOLD],
        ['0', GOLD],
      ],
      [
        ['Duskreach', GOLD],
        ['Queue', GOLD],
        ['300', GOLD],
        ['7', GOLD],
      ],
      [
        ['Hollowmar', OLIVE],
        ['400', OLIVE],
      ],
      [
        ['Brightfen', GOLD],
        ['Queue', GOLD],
        ['500', GOLD],
        ['3', GOLD],
      ],
    ]);
  });

  it.each([
    ['the largest 64-bit value', 9223372036854775807n, '9223372036854775807'],
    ['the smallest 64-bit value', -9223372036854775808n, '-9223372036854775808'],
    ['zero', 0n, '0'],
    ['a value past exact doubles', 9007199254740993n, '9007199254740993'],
  ])('writes %s in plain decimal', (_label, value, text) => {
    showList(
      new KorvaldData(
        [value, value, undefined, undefined, undefined],
        [undefined, value, undefined, undefined, undefined],
        value,
      ),
    );
    expect(textsOf(entry(0))[1]?.[0]).toBe(text);
    expect(
      textsOf(entry(1))
        .slice(2)
        .map(([shown]) => shown),
    ).toEqual([text, text]);
    expect(textsOf(entry(5))[0]?.[0]).toBe(`Total players online: ${text}`);
  });

  it('marks absent players and total with a dash labelled unknown, never a number or "undefined"', () => {
    showList(new KorvaldData(NONE, [undefined, 4n, undefined, undefined, undefined]));
    const marks = screen.getAllByRole('img', { name: 'unknown' });
    expect(marks.map((mark) => mark.textContent)).toEqual(['–', '–', '–', '–', '–', '–']);
    expect(textsOf(entry(0))).toEqual([
      ['Saltmere', OLIVE],
      ['–', OLIVE],
    ]);
    expect(textsOf(entry(1)).map(([shown]) => shown)).toEqual(['Corvantis', 'Queue', '–', '4']);
    expect(textsOf(entry(5))).toEqual([['Total players online: –', OLIVE]]);
    expect(document.body.textContent).not.toMatch(/undefined|null|NaN/);
  });

  it('lays out logo, list and rows as the screen expects', () => {
    const { container } = showList(
      new KorvaldData([1n, 2n, 3n, 4n, 5n], [undefined, 1n, undefined, undefined, undefined], 15n),
    );
    const page = container.firstElementChild as HTMLElement;
    expect(getComputedStyle(page.children[0] as HTMLElement).height).toBe('80px');
    expect(screen.getByRole('img', { name: 'Korvald' }).getAttribute('src')).toBe('/assets/korvald.png');

    const scroller = screen.getByLabelText('Realm status');
    expect(scroller.tabIndex).toBe(0);
    expect(scroller.style.flex).toBe('1 1 0%');
    const header = scroller.querySelector('[data-viewport-type] > div > div') as HTMLElement;
    expect(header.style.height).toBe('20px');

    for (const slot of [0, 1]) {
      const row = getComputedStyle(entry(slot).firstElementChild as HTMLElement);
      expect([row.display, row.justifyContent, row.alignItems, row.paddingTop, row.paddingBottom]).toEqual([
        'flex',
        'space-evenly',
        'center',
        '10px',
        '10px',
      ]);
    }
    for (const column of entry(1).querySelectorAll<HTMLElement>(':scope > div > div')) {
      expect([getComputedStyle(column).flexDirection, getComputedStyle(column).alignItems]).toEqual([
        'column',
        'center',
      ]);
    }
    const total = getComputedStyle(entry(5).firstElementChild as HTMLElement);
    expect([total.textAlign, total.paddingTop, total.paddingBottom]).toEqual(['center', '40px', '40px']);

    const text = getComputedStyle(entry(0).querySelector('span') as HTMLElement);
    expect([text.fontFamily, text.fontSize]).toEqual(['"Futura Book Regular", sans-serif', '20px']);
  });
});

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
