import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KorvaldData } from '../data/korvald_data';
import { entry, GOLD, NONE, OLIVE, readAloud, textsOf, withListSizes } from './realm_list_test_helpers';
import { RealmStatusList, servers } from './realm_status_list';

afterEach(cleanup);

describe('realm status list', () => {
  const showList = (data: KorvaldData) => render(withListSizes(<RealmStatusList data={data} />));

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

  it('marks absent players and total with a dash, never a number or "undefined"', () => {
    showList(new KorvaldData(NONE, [undefined, 4n, undefined, undefined, undefined]));
    expect(textsOf(entry(0))).toEqual([
      ['Saltmere', OLIVE],
      ['–', OLIVE],
    ]);
    expect(textsOf(entry(1)).map(([shown]) => shown)).toEqual(['Corvantis', 'Queue', '–', '4']);
    expect(textsOf(entry(5))).toEqual([['Total players online: –', OLIVE]]);
    expect(document.body.textContent).not.toMatch(/undefined|null|NaN/);
    // The dash is drawn for the eye; what is read is the word "unknown", within the phrase.
    expect(screen.queryAllByRole('img', { name: 'unknown' })).toEqual([]);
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
    // 20 px at the browser's default root size, and more for a user who sets a larger one.
    expect([text.fontFamily, text.fontSize]).toEqual(['"Futura Book Regular", sans-serif', '1.25rem']);
  });
});

describe('realm status list, as assistive technology reads it', () => {
  const showList = (data: KorvaldData) => render(withListSizes(<RealmStatusList data={data} />));

  it('is a named region holding a list of six items: the realms, then the total', () => {
    showList(new KorvaldData([10n, 11n, 12n, 13n, 14n], NONE, 60n));
    const region = screen.getByRole('region', { name: 'Realm status' });
    expect(region.tabIndex).toBe(0);
    const items = within(within(region).getByRole('list')).getAllByRole('listitem');
    expect(items.map((item) => item.dataset.index)).toEqual(['0', '1', '2', '3', '4', '5']);
  });

  it('keeps all six items when its viewport has room for two', () => {
    render(withListSizes(<RealmStatusList data={new KorvaldData(NONE, NONE, 0n)} />, 160));
    expect(screen.getAllByRole('listitem')).toHaveLength(6);
    expect(readAloud(entry(5))).toBe('Total players online: 0');
  });

  it.each([
    [
      'numbers and queues, a queue of 0 among them',
      new KorvaldData([2406n, 1300n, 950n, 1700n, 2295n], [undefined, 0n, undefined, undefined, 112n], 8651n),
      [
        'Saltmere, 2406 players online',
        'Corvantis, 1300 players online, queue 0',
        'Duskreach, 950 players online',
        'Hollowmar, 1700 players online',
        'Brightfen, 2295 players online, queue 112',
        'Total players online: 8651',
      ],
    ],
    [
      'values the page did not give',
      new KorvaldData(
        [undefined, undefined, 5n, undefined, undefined],
        [undefined, 3n, undefined, undefined, undefined],
      ),
      [
        'Saltmere, unknown players online',
        'Corvantis, unknown players online, queue 3',
        'Duskreach, 5 players online',
        'Hollowmar, unknown players online',
        'Brightfen, unknown players online',
        'Total players online: unknown',
      ],
    ],
    [
      'one player, and one in the queue',
      new KorvaldData([1n, 2n, 0n, -1n, 1n], [undefined, 1n, undefined, undefined, undefined], 1n),
      [
        'Saltmere, 1 player online',
        'Corvantis, 2 players online, queue 1',
        'Duskreach, 0 players online',
        'Hollowmar, -1 players online',
        'Brightfen, 1 player online',
        'Total players online: 1',
      ],
    ],
  ])('reads each entry as one phrase, with %s', (_label, data, phrases) => {
    showList(data);
    expect(screen.getAllByRole('listitem').map(readAloud)).toEqual(phrases);
    // Written as one text, with nothing between its parts.
    for (const slot of [0, 1, 2, 3, 4]) expect(entry(slot).lastElementChild?.childNodes).toHaveLength(1);
  });

  it('keeps the badges and the row texts out of what is read, while drawing them', () => {
    showList(new KorvaldData([1n, 2n, 3n, 4n, 5n], [undefined, 1n, undefined, undefined, undefined], 15n));
    for (const slot of [0, 1]) {
      const row = entry(slot).firstElementChild as HTMLElement;
      expect(row.getAttribute('aria-hidden')).toBe('true');
      expect(row.querySelector('img')?.alt).not.toBe('');
    }
    expect(screen.queryByRole('img', { name: /edition/ })).toBeNull();
  });
});

describe('realm status list with a sixth realm', () => {
  afterEach(() => {
    vi.doUnmock('../../bridge/realm_names');
    vi.resetModules();
  });

  it('draws a row for it before the total line, and gives the last slot the Dalo badge', async () => {
    vi.resetModules();
    vi.doMock('../../bridge/realm_names', async (importOriginal) => {
      const { REALM_NAMES } = await importOriginal<typeof import('../../bridge/realm_names')>();
      return { REALM_NAMES: Object.freeze([...REALM_NAMES, 'Emberholt']) };
    });
    const [{ RealmStatusList: SixRealmList }, { KorvaldData: SixRealmData }] = await Promise.all([
      import('./realm_status_list'),
      import('../data/korvald_data'),
    ]);
    render(withListSizes(<SixRealmList data={new SixRealmData()} />));
    expect(document.querySelectorAll('[data-index]')).toHaveLength(7);
    expect(textsOf(entry(5))).toEqual([
      ['Emberholt', OLIVE],
      ['–', OLIVE],
    ]);
    expect(textsOf(entry(6))).toEqual([['Total players online: –', OLIVE]]);
    const badges = [0, 4, 5].map((slot) => entry(slot).querySelector('img')?.alt);
    expect(badges).toEqual(['Sorn edition', 'Vetra edition', 'Dalo edition']);
  });
});
