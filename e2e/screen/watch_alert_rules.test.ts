// Watch mode with as many alerts as the host takes, on a phone of today: the rules asked for, the
// banners of two alerts that one poll fires, the usual queue at this hour under each queued realm,
// and the numbers under them, all on the first screen.
import type { Locator } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PollOutcome } from '../../bridge/poll_outcome';
import type { RealmSlotList } from '../../bridge/status_reading';
import { MAX_ALERTS } from '../../bridge/watch_settings';
import type { PollStore } from '../../host/store/poll_store';
import type { PastPoll } from '../../host/watcher/poll_recorder';
import { ALERTS_GATHERED_MS } from '../../src/watch/presentation/watch_announcer';
import type { HomePageStats } from '../../sites/home_page';
import { AnnouncementLog } from '../session/announcement_log';
import { SessionPerFile, type AppPage, type AppSession, type Viewport } from '../session/app_session';
import { RealmListView } from '../session/realm_list_view';

/** A phone of today: 412 × 915 CSS pixels, a touch screen, the page laid out for a phone. */
const PHONE: Viewport = { width: 412, height: 915 };
const PHONE_SCREEN = { deviceScaleFactor: 2.625 };

// Long thresholds beside short ones, every realm three times or more, both operators.
const RULES = [
  'Saltmere<=40',
  'Brightfen<50',
  'Corvantis<=100',
  'Duskreach<250',
  'Hollowmar<=1000',
  'Saltmere<2500',
  'Brightfen<=10',
  'Corvantis<75',
  'Duskreach<=500',
  'Hollowmar<5000',
  'Saltmere<=0',
  'Brightfen<1000',
  'Corvantis<=20',
  'Duskreach<30',
  'Hollowmar<=60',
  'Saltmere<100',
];

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/**
 * Eight weeks of the hours around midnight UTC, when each test runs, a poll a minute: Saltmere and
 * Brightfen queue 300 and more, a different length each day, until some 25 minutes past midnight.
 * So each test's page has the longest words of "usually" under both queued realms, with a time to
 * clear and a shortest hour. Nothing of the last two days: the host reads its last day back, and
 * its queues would arm or fire the rules before the tests do.
 */
function seedMidnightQueues(store: PollStore, now: number): void {
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  const first = today - 8 * 7 * DAY_MS - 2 * DAY_MS;
  for (let midnight = first; midnight < today - DAY_MS; midnight += DAY_MS) {
    const day = (midnight - first) / DAY_MS;
    const polls: PastPoll[] = [];
    for (let at = midnight - 60 * MINUTE_MS; at < midnight + 90 * MINUTE_MS; at += MINUTE_MS) {
      const queue = at < midnight + (20 + (day % 10)) * MINUTE_MS ? BigInt(300 + 17 * (day % 12)) : undefined;
      polls.push({
        poll: {
          startedAt: new Date(at),
          seconds: 0.01,
          outcome: PollOutcome.ok,
          reading: {
            players: [2400n, 1300n, 950n, 1700n, 2300n] as RealmSlotList,
            q: [queue, undefined, undefined, undefined, queue],
            total: 8650n,
          },
        },
        alerts: [],
      });
    }
    store.write(polls);
  }
  store.rollUp(now, first - DAY_MS);
}

const fixture = SessionPerFile.install(
  ['--watch', ...RULES.flatMap((rule) => ['--alert', rule])],
  seedMidnightQueues,
);
let session: AppSession;

beforeAll(() => {
  session = fixture.session;
});

beforeEach(async () => {
  // A page without queues ends whatever crossing the last test left, a day before this one; that
  // alert holds until the rule is armed again.
  await session.host.poll();
  session.clock.nextTest();
});

// Saltmere's and Brightfen's queues well above their first rules, which arms them at once; then
// one poll brings both below.
const QUEUED: HomePageStats = {
  players: [2406, 1300, 950, 1700, 2295],
  q: [100, null, null, null, 100],
  total: 8651,
};
const BOTH_BELOW: HomePageStats = { ...QUEUED, q: [35, null, null, null, 45], total: 8652 };

/**
 * The phone's tab, opened once the host has polled for `stats`. Not before: the queues of `stats` arm
 * the rules again, and with them go the alerts that the page of the queue's end the last test left
 * would have sent it as earlier.
 */
async function openPhone(stats: HomePageStats): Promise<{ app: AppPage; view: RealmListView }> {
  session.site.servePage(stats);
  await session.host.poll();
  const app = await fixture.openApp(PHONE, { phone: PHONE_SCREEN, timezoneId: 'UTC' });
  const view = new RealmListView(app.page);
  await app.waitUntilVisible(view.totalLine(stats.total ?? '–'));
  await app.fontsAndPicturesLoaded();
  return { app, view };
}

/** A poll of `stats` at the page's time, shown. */
async function poll(app: AppPage, view: RealmListView, stats: HomePageStats): Promise<void> {
  session.site.servePage(stats);
  session.clock.catchUp(await app.now());
  await session.host.poll();
  await app.waitUntilVisible(view.totalLine(stats.total ?? '–'));
}

/**
 * The tops of the lines each of `pieces` is drawn on, in the text of `element`'s first text node,
 * no-break spaces read as spaces: a piece on one line has one.
 */
function linesOf(element: Locator, pieces: readonly string[]): Promise<number[][]> {
  return element.evaluate((drawn, pieces) => {
    const node = drawn.firstChild;
    if (!(node instanceof Text)) return [];
    const text = node.data.replaceAll('\u00a0', ' ');
    return pieces.map((piece) => {
      const start = text.indexOf(piece);
      if (start < 0) return [];
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, start + piece.length);
      return [...new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)))];
    });
  }, pieces);
}

/** Whether `text` is drawn whole on the first screen and in the list's window, not scrolled. */
function onFirstScreen(app: AppPage, text: string): Promise<boolean> {
  return app.page.getByText(text, { exact: true }).evaluate((element) => {
    const list = document.querySelector('[role="region"][aria-label="Realm status"]');
    const box = element.getBoundingClientRect();
    const window = list?.getBoundingClientRect();
    return (
      list !== null &&
      window !== undefined &&
      list.scrollTop === 0 &&
      box.height > 0 &&
      box.top >= window.top &&
      box.bottom <= Math.min(window.bottom, innerHeight)
    );
  });
}

// The longest words of the hour: a spread, and a weekday.
const HOUR_WORDS = expect.stringMatching(/^Usually \d+–\d+ at this hour on \w+days$/);

/** The usual queue's words under the queued realms as drawn, once the page has them. */
async function usuallyShown(app: AppPage): Promise<string[]> {
  const words = app.page.getByText(/^Usually \d/);
  await app.waitUntilVisible(words.first());
  return (await words.allInnerTexts()).map((text) => text.replaceAll('\u00a0', ' '));
}

/** The rules as the bar draws them: "Saltmere ≤ 40". */
const DRAWN = RULES.map((rule) =>
  rule.replace(
    /^(\w+)(<=?)(\d+)$/,
    (_all, realm, operator, threshold) => `${realm} ${operator === '<=' ? '≤' : '<'} ${threshold}`,
  ),
);

describe('sixteen alerts on a phone', () => {
  it('fold into one line of whole rules that the keyboard unfolds, and leave the total and its freshness on the first screen', async () => {
    expect(RULES).toHaveLength(MAX_ALERTS);
    const { app } = await openPhone(QUEUED);
    expect(await usuallyShown(app)).toHaveLength(2);
    const drawn = app.page.getByText(/^Alerts: (?!.* queue )/);
    const folded = `Alerts: ${DRAWN.slice(0, 2).join(', ')}`;
    expect((await drawn.textContent())?.replaceAll('\u00a0', ' ')).toBe(folded);
    expect((await linesOf(drawn, [folded])).map((tops) => tops.length)).toEqual([1]);
    expect(await onFirstScreen(app, 'Total players online: 8651')).toBe(true);
    expect(await onFirstScreen(app, 'Updated just now')).toBe(true);

    const more = app.page.getByRole('button', { name: 'and 14 more' });
    // The bar comes first on the page: the first Tab reaches the button that unfolds the rules.
    await app.page.keyboard.press('Tab');
    expect(await more.evaluate((button) => document.activeElement === button)).toBe(true);
    await app.page.keyboard.press('Enter');
    const fewer = app.page.getByRole('button', { name: 'show fewer' });
    expect(await fewer.getAttribute('aria-expanded')).toBe('true');
    expect((await drawn.textContent())?.replaceAll('\u00a0', ' ')).toBe(`Alerts: ${DRAWN.join(', ')}`);
    // Unfolded over several lines, each rule on one of them.
    const lines = await linesOf(drawn, DRAWN);
    expect(lines.map((tops) => tops.length)).toEqual(DRAWN.map(() => 1));
    expect(new Set(lines.flat()).size).toBeGreaterThan(3);
    // A screen reader hears them all, in words.
    expect(await app.page.getByRole('main').ariaSnapshot()).toContain(
      `- text: "Alerts: Saltmere queue at or below 40, Brightfen queue below 50, Corvantis queue at or below 100,`,
    );
    expect(await app.page.getByRole('main').ariaSnapshot()).toContain('Saltmere queue below 100"');
    await app.page.keyboard.press('Enter');
    expect(await more.getAttribute('aria-expanded')).toBe('false');
  });

  it('show both alerts one poll fires, each time with its words, say them in one message, and still leave the total on the first screen', async () => {
    const { app, view } = await openPhone(QUEUED);
    const log = await AnnouncementLog.attach(app.page);
    await app.runPeriods(1);
    await poll(app, view, BOTH_BELOW);
    const banners = [
      ['Saltmere queue 35, at or below 40 · at 00:00', '40 · at 00:00'],
      ['Brightfen queue 45, below 50 · at 00:00', '50 · at 00:00'],
    ].map(([text = '', last = '']) => ({ text, last, banner: app.page.getByText(text, { exact: true }) }));
    for (const { banner } of banners) await app.waitUntilVisible(banner);
    await app.page.clock.runFor(ALERTS_GATHERED_MS);
    // Both queued realms say what their queue usually is at this hour: on a phone, the hour's words
    // on one line; the rest is in the chart and the row's phrase.
    expect(await usuallyShown(app)).toEqual([HOUR_WORDS, HOUR_WORDS]);
    for (const words of await app.page.getByText(/^Usually \d/).all()) {
      expect((await linesOf(words, [await words.innerText()])).map((tops) => tops.length)).toEqual([1]);
    }
    const shortest = app.page.getByText(/^Shortest today/);
    expect(await shortest.evaluateAll((all) => all.map((line) => line.getClientRects().length))).toEqual([
      0, 0,
    ]);
    expect((await log.texts()).filter((text) => text.startsWith('Alert'))).toEqual([
      'Alerts: Saltmere queue 35, at or below 40; Brightfen queue 45, below 50',
    ]);
    // The banners are narrower than their words: each breaks, but never before its time.
    for (const { text, last, banner } of banners) {
      const [whole, time] = await linesOf(banner, [text, last]);
      expect([whole?.length, time?.length]).toEqual([2, 1]);
    }
    expect(await onFirstScreen(app, 'Total players online: 8652')).toBe(true);
    expect(await onFirstScreen(app, 'Updated just now')).toBe(true);
  });
});
