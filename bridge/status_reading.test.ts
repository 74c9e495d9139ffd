// The realm count is written once, in the list of names: the reading's lists, the page contract's rows,
// the stand-in page and the status document all follow from it. A sixth name is tried for real, by
// giving the modules a list with one more realm.
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { HomePageStats } from '../sites/home_page';
import { realmRow, TOTAL_ROW } from './status_page_reader';
import {
  perRealm,
  REALM_NAMES,
  REALM_SLOT_COUNT,
  type RealmSlotList,
  type RealmSlots,
} from './status_reading';

describe('the five realms', () => {
  it('give every list of a reading one entry per name', () => {
    expectTypeOf<RealmSlotList['length']>().toEqualTypeOf<(typeof REALM_NAMES)['length']>();
    expectTypeOf<RealmSlots['length']>().toEqualTypeOf<(typeof REALM_NAMES)['length']>();
    expectTypeOf<HomePageStats['players']['length']>().toEqualTypeOf<(typeof REALM_NAMES)['length']>();
    expectTypeOf<HomePageStats['q']['length']>().toEqualTypeOf<(typeof REALM_NAMES)['length']>();
    // @ts-expect-error a list one short is no reading's list
    const short: RealmSlotList = [1n, 2n, 3n, 4n];
    expect(short).toHaveLength(4);
    expect(perRealm((slot) => slot)).toEqual([0, 1, 2, 3, 4]);
  });

  it('stand in rows 0, 2, 4, 6 and 8 of the statistics block, and the total in row 12', () => {
    expect([REALM_SLOT_COUNT, REALM_NAMES.map((_, slot) => realmRow(slot)), TOTAL_ROW]).toEqual([
      5,
      [0, 2, 4, 6, 8],
      12,
    ]);
  });
});

// Each case imports the page contract, the stand-in page and parse5 afresh: seconds on a loaded machine.
describe('a sixth realm', { timeout: 30_000 }, () => {
  const SIX = [...REALM_NAMES, 'Emberholt'] as const;

  async function withSixRealms() {
    vi.resetModules();
    vi.doMock('./realm_names', () => ({ REALM_NAMES: Object.freeze(SIX) }));
    const [reading, reader, json, page, scraper] = await Promise.all([
      import('./status_reading'),
      import('./status_page_reader'),
      import('./status_json'),
      import('../sites/home_page'),
      import('../host/scraper/page_scraper'),
    ]);
    return { ...reading, ...reader, ...json, ...page, scraper: new scraper.PageScraper() };
  }

  afterEach(() => {
    vi.doUnmock('./realm_names');
    vi.resetModules();
  });

  it('is one more entry in every list, and moves the total two rows down', async () => {
    const six = await withSixRealms();
    expect([six.REALM_SLOT_COUNT, six.perRealm(() => null), six.realmRow(5), six.TOTAL_ROW]).toEqual([
      6,
      [null, null, null, null, null, null],
      10,
      14,
    ]);
  });

  it('is written on the stand-in page and read back from it, with the total after it', async () => {
    const six = await withSixRealms();
    const stats = {
      players: [10, 20, 30, 40, 50, 60],
      q: [null, 7, null, null, null, 3],
      total: 210,
    } as unknown as HomePageStats;
    const html = six.renderHomePage(stats);
    expect(html).toContain('<td class="kv-realm-name">Emberholt</td>');
    const reading = six.scraper.scrape(html);
    expect(reading).toEqual({
      players: [10n, 20n, 30n, 40n, 50n, 60n],
      q: [undefined, 7n, undefined, undefined, undefined, 3n],
      total: 210n,
    });
    // The status document carries six slots, and takes no reading of five.
    expect(six.readingOfJson(six.recordJson(reading))).toEqual(reading);
    expect(() => six.readingOfJson({ players: [1, 2, 3, 4, 5], q: [], total: null })).toThrow(
      six.StatusJsonError,
    );
  });
});
