import { beforeAll, describe, expect, it } from 'vitest';
import type { HomePageStats } from '../../sites/home_page';
import { PHONE_VIEWPORT, SessionPerFile, type AppPage, type AppSession } from '../session/app_session';
import { GOLD, OLIVE, RealmListView, type ShownText } from '../session/realm_list_view';

// Queues at slots 1 and 3 (one of them 0), a count past 2^53, an unreadable count, the largest total.
const MIXED_TOTAL = 9223372036854775807n;
const MIXED: HomePageStats = {
  players: [1520, 9007199254740993n, 'n/a', 0, 4410],
  q: [null, 0, null, 37, null],
  total: MIXED_TOTAL,
};
const MIXED_ENTRIES: ShownText[][] = [
  [
    ['Saltmere', OLIVE],
    ['1520', OLIVE],
  ],
  [
    ['Corvantis', GOLD],
    ['Queue', GOLD],
    ['9007199254740993', GOLD],
    ['0', GOLD],
  ],
  [
    ['Duskreach', OLIVE],
    ['–', OLIVE],
  ],
  [
    ['Hollowmar', GOLD],
    ['Queue', GOLD],
    ['0', GOLD],
    ['37', GOLD],
  ],
  [
    ['Brightfen', OLIVE],
    ['4410', OLIVE],
  ],
  [['Total players online: 9223372036854775807', OLIVE]],
];

const LATER: HomePageStats = {
  players: [700, 800, 900, 1000, 1100],
  q: [null, null, null, null, 12],
  total: 4500,
};
const LATER_ENTRIES: ShownText[][] = [
  [
    ['Saltmere', OLIVE],
    ['700', OLIVE],
  ],
  [
    ['Corvantis', OLIVE],
    ['800', OLIVE],
  ],
  [
    ['Duskreach', OLIVE],
    ['900', OLIVE],
  ],
  [
    ['Hollowmar', OLIVE],
    ['1000', OLIVE],
  ],
  [
    ['Brightfen', GOLD],
    ['Queue', GOLD],
    ['1100', GOLD],
    ['12', GOLD],
  ],
  [['Total players online: 4500', OLIVE]],
];

const RECOVERED: HomePageStats = { players: [1, 2, 3, 4, 5], q: [null, null, null, null, null], total: 15 };

const fixture = SessionPerFile.install();
let session: AppSession;

beforeAll(() => {
  session = fixture.session;
});

/** Opens the app; with `stats`, serves them first and waits for the list. */
async function openApp(stats?: HomePageStats): Promise<{ app: AppPage; view: RealmListView }> {
  if (stats) session.site.servePage(stats);
  const opened = await fixture.openApp();
  const view = new RealmListView(opened.page);
  if (stats) await opened.waitUntilVisible(view.list);
  return { app: opened, view };
}

describe('the first fetch', () => {
  it('shows only the busy indicator until the site answers, then the list', async () => {
    session.site.hold();
    const { app, view } = await openApp();
    await app.waitUntilVisible(view.busyIndicator);
    await session.site.waitForRequests(1);
    expect(await view.list.count()).toBe(0);
    expect(await view.errorText.count()).toBe(0);

    session.site.servePage(MIXED);
    session.site.release();
    await app.waitUntilVisible(view.totalLine(MIXED_TOTAL));
    expect(await view.busyIndicator.count()).toBe(0);
  });

  it('shows exactly the numbers of the page, gold rows where a queue is, a mark where none was read', async () => {
    const { app, view } = await openApp(MIXED);
    await app.waitUntilVisible(view.totalLine(MIXED_TOTAL));
    expect(await view.entries()).toEqual(MIXED_ENTRIES);
    // The mark stands for a value nobody could read; assistive technology reads the word instead.
    expect(await app.page.getByRole('img', { name: 'unknown' }).count()).toBe(0);
    expect(await view.list.getByRole('listitem').nth(2).ariaSnapshot()).toBe(
      '- listitem: Duskreach, unknown players online',
    );
  });

  it('shows "error", centred, when the site answers 500', async () => {
    session.site.failWith(500);
    const { app, view } = await openApp();
    await app.waitUntilVisible(view.errorText);
    expect(await view.list.count()).toBe(0);
    expect(await view.busyIndicator.count()).toBe(0);
    const box = await view.errorText.boundingBox();
    const offCentre = box && [
      box.x + box.width / 2 - PHONE_VIEWPORT.width / 2,
      box.y + box.height / 2 - PHONE_VIEWPORT.height / 2,
    ];
    expect(offCentre?.every((offset) => Math.abs(offset) < 1)).toBe(true);
  });
});

describe('the refresh cycle', () => {
  it('follows the page through a refresh, a failure and a recovery, one request per period', async () => {
    const { site } = session;
    const { app, view } = await openApp(MIXED);
    await app.waitUntilVisible(view.totalLine(MIXED_TOTAL));

    // While a refresh is under way the list stays as it was; the busy indicator does not come back.
    site.hold();
    await app.runPeriods(1);
    await site.waitForRequests(2);
    expect(await view.busyIndicator.count()).toBe(0);
    expect(await view.entries()).toEqual(MIXED_ENTRIES);
    site.servePage(LATER);
    site.release();
    await app.waitUntilVisible(view.totalLine(4500));
    expect(await view.entries()).toEqual(LATER_ENTRIES);

    site.failWith(500);
    await app.runPeriods(1);
    await app.waitUntilVisible(view.errorText);
    expect(await view.list.count()).toBe(0);
    const errorStyle = await view.errorText.evaluate((text) => {
      const style = getComputedStyle(text);
      return [style.fontFamily, style.fontSize, style.color];
    });
    expect(errorStyle).toEqual(['"Futura Book Regular", sans-serif', '20px', OLIVE]);

    site.servePage(RECOVERED);
    await app.runPeriods(1);
    await app.waitUntilVisible(view.totalLine(15));
    expect(await view.errorText.count()).toBe(0);
    expect(await app.page.getByText('Brightfen', { exact: true }).count()).toBe(1);
    expect(site.requests).toHaveLength(4);
  });

  it('keeps one timer: after N periods the site has seen exactly 1 + N requests', async () => {
    const { site } = session;
    const { app, view } = await openApp({ ...RECOVERED, total: 0 });
    await app.waitUntilVisible(view.totalLine(0));
    for (let period = 1; period <= 3; period++) {
      // The total names the period, so the view tells when this period's fetch has come back; a
      // second timer would tick at the same instants, and its request would have arrived by then.
      site.servePage({ ...RECOVERED, total: period });
      await app.runPeriods(1);
      await app.waitUntilVisible(view.totalLine(period));
      expect(site.requests).toHaveLength(1 + period);
    }
    expect(site.requests.every((request) => request.method === 'GET' && request.url === '/')).toBe(true);
  });
});
