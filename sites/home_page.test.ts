// @vitest-environment jsdom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { StatusScraper } from '../src/data/status_scraper';
import { propertyRuns } from '../src/data/test_helpers/fuzz_settings';
import { LARGE_PAGE_NEWS_ITEMS, renderHomePage, type HomePageOptions, type HomePageStats } from './home_page';

type Slot = bigint | undefined;

function readBack(
  stats: HomePageStats,
  options: HomePageOptions = {},
): { players: Slot[]; q: Slot[]; total: Slot } {
  const data = new StatusScraper().scrape(renderHomePage(stats, options));
  return { players: [...data.players], q: [...data.q], total: data.total };
}

describe('renderHomePage', () => {
  it('gives back every number it was given', () => {
    const stats: HomePageStats = {
      players: [1234n, 0, '987', 9223372036854775807n, -9223372036854775808n],
      q: [57n, null, 0, 3, null],
      total: 11_000n,
    };
    expect(readBack(stats)).toEqual({
      players: [1234n, 0n, 987n, 9223372036854775807n, -9223372036854775808n],
      q: [57n, undefined, 0n, 3n, undefined],
      total: 11_000n,
    });
  });

  it('keeps every position with a <base> and inline handlers in the page', () => {
    const stats: HomePageStats = { players: [1n, 2n, 3n, 4n, 5n], q: [6n, null, 7n, null, 8n], total: 15n };
    const page = renderHomePage(stats, { scriptedMarkup: true });
    expect([page.includes('<base href='), page.includes(' onclick=')]).toEqual([true, true]);
    expect(readBack(stats, { scriptedMarkup: true })).toEqual(readBack(stats));
  });

  it('writes values the app cannot read as such', () => {
    const stats: HomePageStats = {
      players: ['n/a', null, '<b>1</b>', 5n, 6n],
      q: [4n, 4n, 4n, null, 1n],
      total: 'n/a',
    };
    expect(readBack(stats)).toEqual({
      players: [undefined, undefined, undefined, 5n, 6n],
      q: [undefined, undefined, undefined, undefined, 1n],
      total: undefined,
    });
  });

  it('keeps the layout for any numbers and any length of news list', () => {
    const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
    const five = <T>(arb: fc.Arbitrary<T>) => fc.tuple(arb, arb, arb, arb, arb);
    fc.assert(
      fc.property(
        five(fc.option(int64)),
        five(fc.option(int64)),
        fc.option(int64),
        fc.nat(12),
        (players, q, total, newsItems) => {
          const expected = {
            players: players.map((p) => p ?? undefined),
            q: q.map((value, slot) => (players[slot] === null ? undefined : (value ?? undefined))),
            total: total ?? undefined,
          };
          expect(readBack({ players, q, total }, { newsItems })).toEqual(expected);
        },
      ),
      propertyRuns(60),
    );
  });

  it('grows to a page of some 300 KB with the large news list', () => {
    const stats: HomePageStats = { players: [1, 2, 3, 4, 5], q: [null, null, null, null, null], total: 15 };
    const size = renderHomePage(stats, { newsItems: LARGE_PAGE_NEWS_ITEMS }).length;
    expect(size).toBeGreaterThan(280_000);
    expect(size).toBeLessThan(330_000);
  });
});
