// Watch mode with as many alerts as the host takes, on a phone of today: the rules asked for, the
// banners of two alerts that one poll fires, and the numbers under them, all on the first screen.
import type { Locator } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ALERTS } from '../../bridge/watch_settings';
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

const fixture = SessionPerFile.install(['--watch', ...RULES.flatMap((rule) => ['--alert', rule])]);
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
