// The host's history in watch mode, as the demo shows it: a store seeded with the demo's own eight
// weeks, each realm's week and month in a chart of a chunk of its own, opened from the keyboard, its
// table, and "usually at this hour" for a queued realm; on a phone's width, and for axe.
import type { Locator } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryJson, UsuallyJson } from '../../bridge/history_json';
import { seedDemoHistory } from '../../sites/demo_history';
import type { HomePageStats } from '../../sites/home_page';
import { SeededRandom } from '../../sites/seeded_random';
import { SessionPerFile, type AppPage, type AppSession, type Viewport } from '../session/app_session';
import { AxeAudit } from '../session/axe_audit';
import { drawnItems, nearTheEdge, overlapping, tooClose } from '../session/drawn_items';
import { RealmListView } from '../session/realm_list_view';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const PHONE: Viewport = { width: 412, height: 915 };
const NARROW: Viewport = { width: 320, height: 1400 };
// Wide enough for the whole line of "usually" under a row.
const WIDE: Viewport = { width: 1024, height: 915 };
// What the page is given to fetch, draw or redraw, on a loaded machine.
const BROWSER_WAIT = { timeout: 15_000 };
// A quarter of the list text, at the browser's default size.
const QUARTER_EM_PX = 5;

// Brightfen queues as the tab opens.
const STATS: HomePageStats = {
  players: [2406, 1300, 950, 1700, 2295],
  q: [null, null, null, null, 112],
  total: 8651,
};

// The store holds the demo's eight weeks up to the session's start, midnight UTC; each test runs on a
// later day, so that the chart of its week also shows the hours since, which no poll read.
const fixture = SessionPerFile.install(['--watch'], (store, now) =>
  seedDemoHistory(store, now, new SeededRandom(28)),
);
let session: AppSession;
let seededUpTo: number;

beforeAll(() => {
  session = fixture.session;
  seededUpTo = session.clock.now;
});

beforeEach(() => {
  // 21:00 UTC, the demo's busy evening, as the page's clock and time zone have it.
  session.clock.catchUp(session.clock.now + 21 * HOUR_MS);
});

/** Opens the app in UTC once the host has polled the site for STATS. */
async function openWatch(viewport: Viewport = PHONE): Promise<{ app: AppPage; view: RealmListView }> {
  session.site.servePage(STATS);
  await session.host.poll();
  const app = await fixture.openApp(viewport, { timezoneId: 'UTC', initScript: keepPerformance });
  const view = new RealmListView(app.page);
  await app.waitUntilVisible(view.totalLine(STATS.total ?? ''));
  return { app, view };
}

// The page's clock is a fake one, with a performance object of its own that records nothing: the
// browser's own is kept before it comes.
function keepPerformance(): void {
  (window as unknown as { browserPerformance: Performance }).browserPerformance = window.performance;
}

/** The page's requests so far: the chart's chunk, and each of /history with its span in days. */
function requested(
  app: AppPage,
): Promise<{ chunks: number; history: { days: number; zone: string | null }[] }> {
  return app.page.evaluate(() => {
    const { browserPerformance } = window as unknown as { browserPerformance: Performance };
    const names = browserPerformance.getEntriesByType('resource').map((entry) => entry.name);
    return {
      chunks: names.filter((name) => /\/history_dialog-[\w-]+\.js$/.test(name)).length,
      history: names
        .map((name) => new URL(name))
        .filter((url) => url.pathname === '/history')
        .map((url) => ({
          days:
            (Date.parse(url.searchParams.get('to') ?? '') - Date.parse(url.searchParams.get('from') ?? '')) /
            (24 * 60 * 60 * 1000),
          zone: url.searchParams.get('zone'),
        })),
    };
  });
}

/** How many points the chart draws. */
async function points(app: AppPage): Promise<number> {
  return Number(await app.page.getByRole('dialog').locator('[data-points]').getAttribute('data-points'));
}

function isFocused(app: AppPage, name: string): Promise<boolean> {
  return app.page.getByRole('button', { name }).evaluate((button) => document.activeElement === button);
}

/** The table of the chart's numbers, not the tables of its legends. */
function historyTable(app: AppPage) {
  return app.page.getByRole('dialog').locator('table:not(.u-legend)');
}

/** The rows of the chart's table: the name of each, and its cells. */
function tableRows(app: AppPage): Promise<string[][]> {
  return historyTable(app)
    .locator('tbody tr')
    .evaluateAll((rows) => rows.map((row) => Array.from(row.children, (cell) => cell.textContent ?? '')));
}

/**
 * Runs axe on the page as it is: no rule fails but the contrast the list's design breaks, and the
 * history's own texts (the dialog's, and the usual queue's under a row) hold 4.5:1 or more.
 */
async function auditHistory(app: AppPage): Promise<{ text: string; ratio: number }[]> {
  const report = await new AxeAudit(app.page).run();
  expect(report.violatedRules.filter((rule) => rule !== 'color-contrast')).toEqual([]);
  const measured = await Promise.all(
    report.contrasts().map(async ({ ratio, target }) => ({
      ratio,
      ...(await app.page.locator(target).evaluate((element) => ({
        text: element.textContent ?? '',
        history: element.closest('dialog') !== null || /^(Usually|Shortest)/.test(element.textContent ?? ''),
      }))),
    })),
  );
  const history = measured.filter((text) => text.history).map(({ text, ratio }) => ({ text, ratio }));
  expect(history.filter(({ ratio }) => ratio < 4.5)).toEqual([]);
  return history;
}

/** What the host says of "usually" at this hour in UTC, asked as the page asks it. */
async function hostUsually(slot: number): Promise<UsuallyJson | null> {
  const to = Math.floor(session.clock.now / 60_000) * 60_000;
  const query = new URLSearchParams({
    from: new Date(to - 60_000).toISOString(),
    to: new Date(to).toISOString(),
    zone: 'UTC',
  });
  const answer = (await (await fetch(`${session.address}history?${query}`)).json()) as HistoryJson;
  return answer.usually?.[slot] ?? null;
}

describe("a realm's history", () => {
  it('opens from the keyboard on its week, switches to the month, reads as a table and gives the focus back', async () => {
    // This test runs first, a day after the seeded history ends.
    expect(session.clock.now - seededUpTo).toBeLessThan(2 * DAY_MS);
    const { app, view } = await openWatch();
    // Nothing of the chart is loaded, nor any history asked for, but "usually" for every realm.
    await expect
      .poll(() => requested(app), BROWSER_WAIT)
      .toEqual({ chunks: 0, history: [{ days: 1 / 1440, zone: 'UTC' }] });

    await view.list.focus();
    await app.page.keyboard.press('Tab');
    expect(await isFocused(app, 'Saltmere history')).toBe(true);
    // The keyboard's ring goes round the lines the button opens.
    const ring = await app.page
      .locator('[data-index="0"] svg[data-readings]')
      .evaluate((line) => getComputedStyle(line.parentElement ?? line).outlineStyle);
    expect(ring).toBe('solid');
    await app.page.keyboard.press('Enter');
    const dialog = app.page.getByRole('dialog', { name: 'Saltmere history' });
    await app.waitUntilVisible(dialog.locator('[data-points] canvas').first());
    // A week at a point each 10 minutes, one more where the span does not start on one.
    expect(await points(app)).toBeOneOf([1008, 1009]);
    expect(await requested(app)).toMatchObject({
      chunks: 1,
      history: [{ zone: 'UTC' }, { days: 7, zone: null }],
    });
    expect(await dialog.getByRole('button', { name: 'Week' }).getAttribute('aria-pressed')).toBe('true');
    expect(await dialog.getByRole('img').getAttribute('aria-label')).toBe(
      "Chart of Saltmere's players and queue over the last 7 days; its numbers are in the table below it",
    );

    // The table of the week, every 6 hours: the seeded days read, and the hours since, which no poll
    // read, each said to have no readings rather than a zero.
    await dialog.getByRole('button', { name: 'Show the table' }).focus();
    await app.page.keyboard.press('Enter');
    const week = await tableRows(app);
    expect(week).toHaveLength(29);
    const quarterOf = (row: readonly string[]) => row[0] ?? '';
    const unread = week.filter((row) => row[1] === 'no readings').map(quarterOf);
    expect(unread).toEqual([
      'Tue 1, 00:00',
      'Tue 1, 06:00',
      'Tue 1, 12:00',
      'Tue 1, 18:00',
      'Wed 2, 00:00',
      'Wed 2, 06:00',
      'Wed 2, 12:00',
    ]);
    for (const row of week.filter((cells) => cells[1] !== 'no readings')) {
      expect(
        row
          .slice(1)
          .map(Number)
          .every((count) => Number.isInteger(count) && count >= 0),
      ).toBe(true);
    }
    // The quarter of the test's one poll: Saltmere's players, and no queue.
    expect(week.at(-1)?.slice(1)).toEqual(['2406', '2406', '0', '0']);
    // The open chart and its table, for axe: its every text measured, and none below 4.5:1.
    const measured = await auditHistory(app);
    expect(measured.map(({ text }) => text)).toEqual(
      expect.arrayContaining(['Saltmere history', 'Week', 'Most players', 'Longest queue']),
    );

    await dialog.getByRole('button', { name: 'Month' }).focus();
    await app.page.keyboard.press('Space');
    await app.waitUntilVisible(dialog.locator('[data-points] canvas').first());
    await expect.poll(() => points(app), BROWSER_WAIT).toBeOneOf([1440, 1441]);
    expect(await dialog.getByRole('button', { name: 'Month' }).getAttribute('aria-pressed')).toBe('true');
    expect((await requested(app)).history.map(({ days }) => days).slice(1)).toEqual([7, 30]);
    const month = await tableRows(app);
    // Day by day, from the day 30 days back to today.
    expect(month.map(quarterOf).slice(0, 2)).toEqual(['Mon 3 Dec', 'Tue 4 Dec']);
    expect(month).toHaveLength(31);
    expect(await historyTable(app).locator('caption').textContent()).toBe(
      'Saltmere, the last 30 days, day by day: players online and the queue, on average and at most',
    );

    await app.page.keyboard.press('Escape');
    await app.waitUntilVisible(view.totalLine(STATS.total ?? ''));
    expect(await dialog.count()).toBe(0);
    expect(await isFocused(app, 'Saltmere history')).toBe(true);
    // Opened again: the host is asked anew, and the chunk is not loaded twice.
    await app.page.keyboard.press('Enter');
    await app.waitUntilVisible(dialog.locator('[data-points] canvas').first());
    expect((await requested(app)).chunks).toBe(1);
  });

  it('says under a queued realm what its queue usually is at this hour, as the host counts it: on a phone the hour, all of it in its phrase, its chart and on a wide screen', async () => {
    const { app, view } = await openWatch();
    const usual = await hostUsually(4);
    expect(usual?.days).toBeGreaterThanOrEqual(7);
    // The demo's evenings queue on every one of those days, and each queue came to its end.
    const { queue, clears, shortest, days } = usual ?? {};
    expect([queue?.high, clears?.minutes, shortest?.at]).toEqual([
      expect.any(Number),
      expect.any(Number),
      expect.stringMatching(/^\d\d:00$/),
    ]);
    const weekday = new Date(session.clock.now).toLocaleDateString('en-US', {
      weekday: 'long',
      timeZone: 'UTC',
    });
    const hour = `Usually ${queue?.low}–${queue?.high} at this hour on ${weekday}s`;
    const whole = `${hour} · clears in about ${clears?.minutes} min · ${days} weeks`;
    const drawn = async (words: Locator) => (await words.innerText()).replaceAll('\u00a0', ' ');
    const row = app.page.locator('[data-index="4"]');
    const words = row.getByText(/^Usually/);
    await app.waitUntilVisible(words);
    // A phone's row has room for the hour's words.
    expect(await drawn(words)).toBe(hour);
    expect(await row.getByText(/^Shortest today/).isVisible()).toBe(false);
    const item = await app.page.getByRole('listitem').nth(4).ariaSnapshot();
    expect(item).toContain(
      `usually ${queue?.low} to ${queue?.high} at this hour on ${weekday}s, clears in about ${clears?.minutes} minutes, over ${days} weeks, shortest today around ${shortest?.at}`,
    );
    expect(item).toContain('button "Brightfen history"');
    // Only the queued realm says it in its row.
    expect(await app.page.getByText(/^Usually/).count()).toBe(1);

    // The chart the row opens has all of it.
    await row.locator('svg[data-readings]').first().click();
    const dialog = app.page.getByRole('dialog', { name: 'Brightfen history' });
    await app.waitUntilVisible(dialog.getByText(/^Usually/));
    expect(await drawn(dialog.getByText(/^Usually/))).toBe(whole);
    expect(await dialog.getByText(`Shortest today: around ${shortest?.at}`).isVisible()).toBe(true);
    await app.page.keyboard.press('Escape');
    await app.waitUntilVisible(view.totalLine(STATS.total ?? ''));

    // So has the row on a screen wide enough for the whole line.
    await app.page.setViewportSize(WIDE);
    await expect.poll(() => drawn(words), BROWSER_WAIT).toBe(whole);
    expect(await row.getByText(`Shortest today: around ${shortest?.at}`).isVisible()).toBe(true);
    const measured = await auditHistory(app);
    expect(measured.map(({ text }) => text.slice(0, 8))).toEqual(['Usually ', 'Shortest']);
  });
});

describe('on a narrow phone', () => {
  it('keeps the usual words and the lines apart and off the edges, and the chart and its table within the screen', async () => {
    const { app } = await openWatch(NARROW);
    await app.waitUntilVisible(app.page.getByText(/^Usually/));
    const items = await drawnItems(app.page);
    expect(items.map(({ what }) => what)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Usually/)]),
    );
    expect(tooClose(items, QUARTER_EM_PX)).toEqual([]);
    expect(nearTheEdge(items, QUARTER_EM_PX, NARROW.width)).toEqual([]);
    expect(overlapping(items)).toEqual([]);

    await app.page.locator('[data-index="4"] svg[data-readings]').first().click();
    const dialog = app.page.getByRole('dialog', { name: 'Brightfen history' });
    await app.waitUntilVisible(dialog.locator('canvas').first());
    await dialog.getByRole('button', { name: 'Show the table' }).click();
    await app.waitUntilVisible(historyTable(app));
    const outside = await dialog.evaluate((element, width) => {
      const boxes = Array.from(element.querySelectorAll('h2, button, canvas, th, td, caption, span'));
      return [
        ...(element.scrollWidth > element.clientWidth ? ['the dialog scrolls sideways'] : []),
        ...boxes
          .filter((box) => {
            const { left, right } = box.getBoundingClientRect();
            return left < 0 || right > width;
          })
          .map((box) => `${box.tagName} ${box.textContent}`),
      ];
    }, NARROW.width);
    expect(outside).toEqual([]);
    expect(await dialog.evaluate((element) => element.getBoundingClientRect().width)).toBe(NARROW.width);

    // Turned to a wider screen, the chart is drawn again as wide as its place.
    const widths = () =>
      dialog.locator('[data-points]').evaluate((place) => ({
        place: place.clientWidth,
        panels: Array.from(place.querySelectorAll('.uplot'), (panel) => panel.getBoundingClientRect().width),
      }));
    const narrow = await widths();
    expect(narrow.panels).toEqual([narrow.place, narrow.place]);
    await app.page.setViewportSize(PHONE);
    const drawnAnew = async () => {
      const { place, panels } = await widths();
      return place > narrow.place && panels.every((width) => width === place);
    };
    await expect.poll(drawnAnew, BROWSER_WAIT).toBe(true);
  });
});
