import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REFRESH_PERIOD_MS } from '../../bridge/status_timing';
import { DrainingQueue } from '../../sites/draining_queue';
import type { HomePageStats } from '../../sites/home_page';
import { SeededRandom } from '../../sites/seeded_random';
import type { SiteAnswer } from '../../sites/site_answer';
import { AnnouncementLog } from '../session/announcement_log';
import { SessionPerFile, type AppPage, type AppSession, type TabSetup } from '../session/app_session';
import { AxeAudit } from '../session/axe_audit';
import { RealmListView } from '../session/realm_list_view';
import { waitUntil } from '../servers/wait_until';
import { ALERTS_GATHERED_MS } from '../../src/watch/presentation/watch_announcer';

// Watch mode's own texts: the list's olive and gold, opaque.
const READABLE_OLIVE = 'rgb(126, 140, 29)';
const READABLE_GOLD = 'rgb(214, 149, 35)';

const STATS: HomePageStats = {
  players: [2406, 1300, 950, 1700, 2295],
  q: [null, null, null, null, 112],
  total: 8651,
};

const fixture = SessionPerFile.install(['--watch', '--alert', 'Brightfen<50']);
let session: AppSession;

beforeAll(() => {
  session = fixture.session;
});

beforeEach(async () => {
  // The host judges the alerts for all its views, and keeps them judged from test to test: a poll of
  // Brightfen's queue far above its bound arms the rule again, a day before this one, which ends any
  // crossing the last test left and the alert it held. A page without the queue would fire one
  // instead, which the host would send a page this test opens before its first poll as earlier.
  session.site.servePage(STATS);
  await session.host.poll();
  session.clock.nextTest();
});

/** The app in watch mode, as a user sees it. */
class WatchView extends RealmListView {
  freshness(text: string) {
    return this.page.getByText(text, { exact: true });
  }

  get retry() {
    return this.page.getByRole('button', { name: 'Retry now' });
  }

  /** Each realm row's arrows, by what they point at: up, down, flat or unknown. */
  arrows(slot: number): Promise<string[]> {
    return this.page
      .locator(`[data-index="${slot}"] svg[data-direction]`)
      .evaluateAll((arrows) => arrows.map((arrow) => arrow.getAttribute('data-direction') ?? ''));
  }

  /** Each sparkline of a row: how many readings it draws, and the height of its first and last point. */
  sparklines(slot: number): Promise<{ readings: number; first: number; last: number }[]> {
    return this.page.locator(`[data-index="${slot}"] svg[data-readings]`).evaluateAll((lines) =>
      lines.map((line) => {
        const heights = [
          ...(line.querySelector('path')?.getAttribute('d') ?? '').matchAll(/[ML][\d.]+ ([\d.]+)/g),
        ];
        return {
          readings: Number(line.getAttribute('data-readings')),
          first: Number(heights[0]?.[1]),
          last: Number(heights.at(-1)?.[1]),
        };
      }),
    );
  }

  /** The size each sparkline is drawn at, rows in order. */
  sparklineSizes(): Promise<{ width: number; height: number }[]> {
    return this.page.locator('[data-index] svg[data-readings]').evaluateAll((lines) =>
      lines.map((line) => {
        const { width, height } = line.getBoundingClientRect();
        return { width, height };
      }),
    );
  }

  /** What a screen reader hears for a row: its phrase, before the button of its history. */
  async phrase(slot: number): Promise<string> {
    const item = await this.list.getByRole('listitem').nth(slot).ariaSnapshot();
    return /^ {2}- text: (.*)$/m.exec(item)?.[1] ?? item;
  }

  /** A realm row's wait under its queue. */
  wait(slot: number, text: string | RegExp) {
    return this.page.locator(`[data-index="${slot}"]`).getByText(text, { exact: true });
  }
}

/** One poll of the host's, started at the page's time. */
async function pollAt(app: AppPage): Promise<void> {
  session.clock.catchUp(await app.now());
  await session.host.poll();
  // As a real clock moves on: a poll the page asks for next has a start of its own.
  session.clock.catchUp(session.clock.now + 1);
}

/** Opens the app once the host has polled the site for `stats`, or without a poll for null. */
async function openWatch(stats: HomePageStats | null = STATS, setup?: TabSetup) {
  const app = await fixture.openApp(undefined, setup);
  const view = new WatchView(app.page);
  if (stats !== null) {
    session.site.servePage(stats);
    await pollAt(app);
    await app.waitUntilVisible(view.totalLine(stats.total ?? '–'));
  }
  return { app, view };
}

/** One period on the page's clock, then the host's poll, then waits until the view shows `shown`. */
async function nextPoll(app: AppPage, shown: ReturnType<RealmListView['totalLine']>): Promise<void> {
  await app.runPeriods(1);
  await pollAt(app);
  await app.waitUntilVisible(shown);
}

/**
 * Brightfen's queue drains past its alert over two minutes, then the site fails: the wait, the
 * banner, the stale line and every button of watch mode are on screen.
 */
async function openAlertedAndStale(): Promise<{ app: AppPage; view: WatchView }> {
  const { site } = session;
  const at = (step: number): HomePageStats => ({
    ...STATS,
    q: [null, null, null, null, 80 - 3 * step],
    total: step,
  });
  const opened = await openWatch(at(0));
  const { app, view } = opened;
  for (let step = 1; step <= 13; step++) {
    site.servePage(at(step));
    await nextPoll(app, view.totalLine(step));
  }
  site.failWith(503);
  await nextPoll(app, view.retry);
  return opened;
}

describe('one poll for every tab', () => {
  it('is the only reading of the site, however many tabs are open and whatever their clocks do', async () => {
    const { app } = await openWatch();
    const tabs = [app, await app.openTab(), await app.openTab()];
    const allShow = (total: number) =>
      Promise.all(tabs.map((tab) => tab.waitUntilVisible(new WatchView(tab.page).totalLine(total))));
    await allShow(8651);
    const before = session.site.requests.length;
    for (let poll = 1; poll <= 3; poll++) {
      session.site.servePage({ ...STATS, total: 9000 + poll });
      await pollAt(app);
      await allShow(9000 + poll);
    }
    // A minute on the tabs' clock, where the plain screen would fetch six times.
    await app.page.clock.runFor(60_000);
    expect(session.site.requests.length - before).toBe(3);
    // The bridge is closed: a page of the host's own cannot make it fetch.
    const bridge = await app.page.evaluate(async () => {
      const secret = document.querySelector('meta[name="korvald-bridge-secret"]')?.getAttribute('content');
      const answer = await fetch('/bridge/get', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Korvald-Bridge-Secret': secret ?? '' },
        body: JSON.stringify({ url: 'https://www.korvald.net/', connectTimeoutMs: 5000 }),
      });
      return answer.status;
    });
    expect([bridge, session.site.requests.length - before]).toEqual([405, 3]);
  });

  it('reaches a tab whose clock stands still, reading after reading', async () => {
    const { app, view } = await openWatch();
    const stopped = await app.now();
    for (let poll = 1; poll <= 3; poll++) {
      session.site.servePage({ ...STATS, total: 7000 + poll });
      session.clock.catchUp(session.clock.now + REFRESH_PERIOD_MS);
      await session.host.poll();
      // Not a frame of the page's clock runs meanwhile.
      await view.totalLine(7000 + poll).waitFor({ timeout: 5000 });
    }
    expect(await app.now()).toBe(stopped);
  });

  it("shows a tab opened late the host's hour at once: its trends, and a wait whose range holds the true time", async () => {
    // 300 in the queue, draining 15 a minute, read with a spread of 4; the host polls it for three
    // minutes before the tab opens. The range holds the true end at least nine times in ten
    // (src/watch/domain/queue_wait_coverage.test.ts measures it), and on this seed's noise.
    const queue = new DrainingQueue(new SeededRandom(4), 300, 0.25, 4);
    const polls = 19;
    const first = session.clock.now;
    for (let poll = 0; poll < polls; poll++) {
      const second = (poll * REFRESH_PERIOD_MS) / 1000;
      session.site.servePage({
        ...STATS,
        q: [null, null, null, null, queue.readingAt(second)],
        total: 100 + poll,
      });
      session.clock.catchUp(first + second * 1000);
      await session.host.poll();
    }
    const app = await fixture.openApp();
    const view = new WatchView(app.page);
    await app.waitUntilVisible(view.totalLine(100 + polls - 1));
    const wait = view.wait(4, /^about \d+–\d+ min$/);
    await app.waitUntilVisible(wait);
    expect(await view.wait(4, 'collecting data').count()).toBe(0);
    const [low, high] = ((await wait.textContent()) ?? '').match(/\d+/g)?.map(Number) ?? [];
    const truth = queue.timeToEmptyFrom(((polls - 1) * REFRESH_PERIOD_MS) / 1000) / 60;
    expect(low).toBeLessThanOrEqual(truth);
    expect(high).toBeGreaterThanOrEqual(truth);
    expect(await view.arrows(4)).toEqual(['flat', 'down']);
    expect((await view.sparklines(4)).map(({ readings }) => readings)).toEqual([polls, polls]);
  });
});

describe('how fresh the numbers are', () => {
  it("counts the seconds since the host's poll of the numbers on screen started, not since they arrived", async () => {
    const { app, view } = await openWatch();
    await app.waitUntilVisible(view.freshness('Updated just now'));
    await app.page.clock.runFor(8000);
    await app.waitUntilVisible(view.freshness('Updated 5 s ago'));

    // The next poll starts at 10 s and takes 6 s: meanwhile the line goes on counting the old numbers.
    session.site.hold();
    await app.page.clock.runFor(2000);
    const polled = pollAt(app);
    await session.site.waitForRequests(session.site.requests.length + 1);
    await app.page.clock.runFor(6000);
    await app.waitUntilVisible(view.freshness('Updated 15 s ago'));
    session.site.servePage({ ...STATS, total: 8652 });
    session.site.release();
    await polled;
    await app.waitUntilVisible(view.totalLine(8652));
    await app.waitUntilVisible(view.freshness('Updated 5 s ago'));
    expect(await view.freshness('Updated 5 s ago').evaluate((line) => getComputedStyle(line).color)).toBe(
      READABLE_OLIVE,
    );
  });

  it('tells a tab opened after the poll how old its numbers are, from the start of that poll', async () => {
    session.site.servePage({ ...STATS, total: 1010 });
    await session.host.poll();
    session.clock.catchUp(session.clock.now + 25_000);
    const app = await fixture.openApp();
    const view = new WatchView(app.page);
    await app.waitUntilVisible(view.totalLine(1010));
    await app.waitUntilVisible(view.freshness('Updated 25 s ago'));
  });
});

describe('a failure after a success', () => {
  it.each<[string, SiteAnswer, string]>([
    ['the site answers 503', { kind: 'status', status: 503 }, 'site answered 503'],
    ['the connection breaks off', { kind: 'reset-mid-body', stats: STATS }, 'site unreachable'],
    ['the page cannot be decoded', { kind: 'truncated-gzip', stats: STATS }, 'unreadable answer'],
  ])(
    'when %s, keeps the list, gold and stale with the reason, until a success',
    async (_label, answer, reason) => {
      const { app, view } = await openWatch();
      const listBefore = await view.entries();
      session.site.plan = () => answer;
      const stale = view.freshness(`Stale: updated 10 s ago · ${reason}`);
      await nextPoll(app, stale);
      expect(await stale.evaluate((line) => getComputedStyle(line).color)).toBe(READABLE_GOLD);
      const listAfter = await view.entries();
      expect([...listAfter.slice(0, 5), listAfter[5]?.[0]]).toEqual([
        ...listBefore.slice(0, 5),
        listBefore[5]?.[0],
      ]);
      expect(await view.errorText.count()).toBe(0);
      expect(await view.retry.isVisible()).toBe(true);
      expect(await app.page.title()).toBe('Korvald: stale');

      session.site.servePage({ ...STATS, total: 8653 });
      await nextPoll(app, view.totalLine(8653));
      await app.waitUntilVisible(view.freshness('Updated just now'));
      expect(await view.retry.count()).toBe(0);
      expect(await app.page.title()).toBe('8653 online · Brightfen queue 112');
    },
  );

  it('says "Realm status stale" once when stale begins, and "back" when it ends', async () => {
    const { app, view } = await openWatch();
    const log = await AnnouncementLog.attach(app.page);
    session.site.failWith(503);
    await nextPoll(app, view.freshness('Stale: updated 10 s ago · site answered 503'));
    await nextPoll(app, view.freshness('Stale: updated 20 s ago · site answered 503'));
    session.site.servePage({ ...STATS, total: 8654 });
    await nextPoll(app, view.totalLine(8654));
    expect(await log.texts()).toEqual(['Realm status stale', 'Realm status back']);
  });

  it('shows "error", with the title to match, when no poll has succeeded yet', async () => {
    session.site.failWith(503);
    const { app, view } = await openWatch(null);
    await pollAt(app);
    await app.waitUntilVisible(view.errorText);
    expect(await app.page.title()).toBe('Korvald: error');
  });

  it('opens stale, with the numbers the host read last, when the site fails as the tab opens', async () => {
    session.site.servePage({ ...STATS, total: 8656 });
    await session.host.poll();
    session.site.failWith(503);
    session.clock.catchUp(session.clock.now + REFRESH_PERIOD_MS);
    await session.host.poll();
    const app = await fixture.openApp();
    const view = new WatchView(app.page);
    await app.waitUntilVisible(view.freshness('Stale: updated 10 s ago · site answered 503'));
    expect(await view.totalLine(8656).isVisible()).toBe(true);
  });
});

describe('"Retry now"', () => {
  it('retries at once from the keyboard, and gives focus back to the list', async () => {
    const { app, view } = await openWatch();
    session.site.failWith(503);
    await nextPoll(app, view.freshness('Stale: updated 10 s ago · site answered 503'));
    await view.list.focus();
    // Past each realm's history to the line under the total.
    for (let realm = 0; realm <= 5; realm++) await app.page.keyboard.press('Tab');
    expect(await view.retry.evaluate((button) => document.activeElement === button)).toBe(true);

    const asked = session.site.requests.length;
    session.site.servePage({ ...STATS, total: 8655 });
    await app.page.keyboard.press('Enter');
    // No poll of the test's: the host polls because the page asked.
    await session.site.waitForRequests(asked + 1);
    await app.waitUntilVisible(view.totalLine(8655));
    expect(await view.list.evaluate((list) => document.activeElement === list)).toBe(true);
  });

  it('says it is retrying, then that the poll failed again and when, then when the host polls next', async () => {
    const { app, view } = await openWatch(STATS, { timezoneId: 'UTC' });
    session.site.failWith(503);
    await nextPoll(app, view.retry);
    // 00:00:21 on the page's clock and the host's, give or take the frames the list took.
    session.clock.catchUp(await app.now());
    const pressedAt = new Date(session.clock.now).toISOString().slice(11, 19);
    session.site.hold();
    const asked = session.site.requests.length;
    await view.retry.click();
    const retrying = app.page.getByRole('button', { name: 'Retrying…' });
    await retrying.waitFor();
    await session.site.waitForRequests(asked + 1);
    expect(await retrying.getAttribute('aria-disabled')).toBe('true');
    session.site.release();
    const failedAgain = app.page.getByText(`failed again at ${pressedAt}`, { exact: true });
    await failedAgain.waitFor();
    expect(await view.retry.isVisible()).toBe(true);

    // Asked again at once: the host polled for a page moments ago, and polls on its own by 10 s after.
    await view.retry.click();
    const nextBy = new Date(session.clock.now + REFRESH_PERIOD_MS).toISOString().slice(11, 19);
    await app.page.getByText(`next poll by ${nextBy}`, { exact: true }).waitFor();
    expect(await failedAgain.count()).toBe(0);
  });
});

describe('trends', () => {
  it('draws each realm its hour and points its arrows the way the last minute went, in the phrase too', async () => {
    const { site } = session;
    const at = (step: number): HomePageStats => ({
      players: [2400 + 200 * step, 1300 - 100 * step, 950, 1700, 2295],
      q: [null, null, null, 60 - step, 112 + step],
      total: 9000 + step,
    });
    const { app, view } = await openWatch(at(0));
    for (let step = 1; step <= 6; step++) {
      site.servePage(at(step));
      await nextPoll(app, view.totalLine(9000 + step));
    }
    expect(await Promise.all([0, 1, 2, 3, 4].map((slot) => view.arrows(slot)))).toEqual([
      ['up'],
      ['down'],
      ['flat'],
      ['flat', 'down'],
      ['flat', 'up'],
    ]);
    const [rising] = await view.sparklines(0);
    const [falling] = await view.sparklines(1);
    const [flat] = await view.sparklines(2);
    expect(rising).toMatchObject({ readings: 7 });
    // Changes of half the count and more fill the line: from the bottom to the top, or the other way.
    expect([rising?.first, rising?.last]).toEqual([27.3, 0.8]);
    expect([falling?.first, falling?.last]).toEqual([0.8, 27.3]);
    expect([flat?.first, flat?.last]).toEqual([14, 14]);
    expect((await view.sparklines(3)).map(({ readings }) => readings)).toEqual([7, 7]);
    // Larger than the least, 56 × 20, where the row has room, as every row has at 420 px.
    for (const size of await view.sparklineSizes()) {
      expect(size.height).toBe(28);
      expect(size.width).toBeGreaterThan(56);
      expect(size.width).toBeLessThanOrEqual(112);
    }
    expect(await view.phrase(0)).toBe('Saltmere, 3600 players online, rising');
    // Then what the queue usually is at this hour, from the session's earlier days in the host's
    // store (e2e/screen/watch_history.test.ts reads it).
    expect(await view.phrase(3)).toMatch(
      /^Hollowmar, 1700 players online, steady, queue 54, falling, collecting data(, usually .+)?$/,
    );
  });

  it('puts no arrow and no trend word beside a count the page did not give', async () => {
    const at = (step: number, duskreach: number | string): HomePageStats => ({
      ...STATS,
      players: [2406, 1300, duskreach, 1700, 2295],
      total: step,
    });
    const { app, view } = await openWatch(at(0, 950));
    for (let step = 1; step <= 6; step++) {
      session.site.servePage(at(step, 950 + 10 * step));
      await nextPoll(app, view.totalLine(step));
    }
    expect(await view.arrows(2)).toEqual(['up']);
    session.site.servePage(at(7, 'n/a'));
    await nextPoll(app, view.totalLine(7));
    expect(await view.arrows(2)).toEqual(['unknown']);
    expect(await view.phrase(2)).toBe('Duskreach, unknown players online');
  });

  it('estimates a draining queue once it has two minutes of readings, a failed poll being a gap', async () => {
    const { site } = session;
    const at = (step: number): HomePageStats => ({
      ...STATS,
      q: [null, null, null, null, 400 - 2 * step],
      total: step,
    });
    const { app, view } = await openWatch(at(0));
    await app.waitUntilVisible(view.wait(4, 'collecting data'));
    for (let step = 1; step <= 12; step++) {
      if (step === 5) {
        site.failWith(503);
        await nextPoll(app, view.freshness('Stale: updated 10 s ago · site answered 503'));
        continue;
      }
      site.servePage(at(step));
      await nextPoll(app, view.totalLine(step));
    }
    // 376 left, 12 a minute: 31.3 minutes, with nearly all of the queue, and whatever its pace will
    // do, still ahead of two minutes of readings.
    await app.waitUntilVisible(view.wait(4, 'about 21–50 min'));
    expect(await view.phrase(4)).toMatch(
      /^Brightfen, 2295 players online, steady, queue 376, falling, about 21 to 50 minutes(, usually .+)?$/,
    );
  });
});

// Counts every notification the page shows, with its tag, by wrapping the real API before the app
// loads.
function countNotifications(): void {
  const shown: string[] = [];
  (window as unknown as { shownNotifications: string[] }).shownNotifications = shown;
  const Real = window.Notification;
  window.Notification = class extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push(`${title}: ${options?.body ?? ''} [${options?.tag ?? ''}]`);
    }
  };
}

function shownNotifications(app: AppPage): Promise<string[]> {
  return app.page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);
}

describe('alerts', () => {
  const queueAt = (queue: number | null, step: number): HomePageStats => ({
    ...STATS,
    q: [null, null, null, null, queue],
    total: step,
  });
  // Brightfen<50: a crossing at 45, a return above at 70, a second crossing at 30, and an end after it.
  const QUEUES = [80, 60, 45, 40, 70, 30, null];

  /** Serves QUEUES from step `from` up to `to`, one poll each. */
  async function runQueues(app: AppPage, view: WatchView, from = 0, to = QUEUES.length): Promise<void> {
    for (let step = from; step < to; step++) {
      session.site.servePage(queueAt(QUEUES[step] ?? null, step + 1));
      await nextPoll(app, view.totalLine(step + 1));
    }
  }

  it("tells the host's alerts once per crossing, with a banner and an announcement, and notifies where allowed", async () => {
    const { app, view } = await openWatch(queueAt(100, 0), {
      permissions: ['notifications'],
      initScript: countNotifications,
      // The clock starts at midnight UTC: 16:00 the day before there, on a 24 h clock.
      timezoneId: 'America/Los_Angeles',
    });
    expect(await app.page.getByRole('button', { name: 'Desktop notifications' }).count()).toBe(0);
    expect(await app.page.getByText('Desktop notifications on', { exact: true }).isVisible()).toBe(true);
    expect(await app.page.getByText('Alert: Brightfen < 50', { exact: true }).isVisible()).toBe(true);
    const log = await AnnouncementLog.attach(app.page);
    await runQueues(app, view, 0, QUEUES.length - 1);
    // Fired by the poll a minute in, while the queue is still there.
    const firing = 'Brightfen queue 30, below 50 · at 16:01';
    await app.waitUntilVisible(app.page.getByText(firing, { exact: true }));
    await runQueues(app, view, QUEUES.length - 1);
    const shown = await shownNotifications(app);
    expect(shown.map((text) => text.replace(/ \[.*\]$/, ''))).toEqual([
      'Korvald realm status: Brightfen queue 45, below 50',
      'Korvald realm status: Brightfen queue 30, below 50',
    ]);
    // Each alert a notification of its own: a tag of its rule and poll.
    expect(shown.map((text) => /\[(.*)\]$/.exec(text)?.[1])).toEqual([
      expect.stringMatching(/^korvald-alert Brightfen<50 \d{4}-\d\d-\d\dT00:00:31\.\d{3}Z$/),
      expect.stringMatching(/^korvald-alert Brightfen<50 \d{4}-\d\d-\d\dT00:01:01\.\d{3}Z$/),
    ]);
    expect((await log.texts()).filter((text) => text.startsWith('Alert'))).toEqual([
      'Alert: Brightfen queue 45, below 50',
      'Alert: Brightfen queue 30, below 50',
    ]);
    // The queue has ended since: the banner stays, and says so.
    const banner = app.page.getByText(`${firing} · queue ended`, { exact: true });
    expect(await banner.isVisible()).toBe(true);
    const dismiss = app.page.getByRole('button', { name: 'Dismiss' });
    // Described by the alert it dismisses, whose words keep together with no-break spaces.
    const described = await dismiss.evaluate(
      (button) =>
        button.ownerDocument.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent,
    );
    expect(described?.replaceAll('\u00a0', ' ')).toBe(`${firing} · queue ended`);
    await dismiss.click();
    expect(await banner.count()).toBe(0);
  });

  it('makes one notification of an alert in three tabs: the same tag in each', async () => {
    const { app, view } = await openWatch(queueAt(100, 0), {
      permissions: ['notifications'],
      initScript: countNotifications,
    });
    const tabs = [app, await app.openTab(), await app.openTab()];
    await Promise.all(tabs.map((tab) => tab.waitUntilVisible(new WatchView(tab.page).totalLine(0))));
    session.site.servePage(queueAt(45, 1));
    await nextPoll(app, view.totalLine(1));
    await Promise.all(tabs.map((tab) => tab.waitUntilVisible(new WatchView(tab.page).totalLine(1))));
    // The alert's event comes after the reading's.
    const everyTab = async () => (await Promise.all(tabs.map(shownNotifications))).flat();
    await waitUntil(async () => (await everyTab()).length >= tabs.length, {
      timeoutMs: 5_000,
      what: 'a notification in each tab',
    });
    const shown = await everyTab();
    expect(shown).toHaveLength(3);
    expect(new Set(shown).size).toBe(1);
  });

  it('shows a tab opened after an alert its banner, as earlier, heard once, and notified in no tab a second time', async () => {
    const { app, view } = await openWatch(queueAt(100, 0), {
      permissions: ['notifications'],
      initScript: countNotifications,
      timezoneId: 'UTC',
    });
    session.site.servePage(queueAt(45, 1));
    await nextPoll(app, view.totalLine(1));
    await waitUntil(async () => (await shownNotifications(app)).length === 1, {
      timeoutMs: 5_000,
      what: 'the notification of the live tab',
    });
    const late = await app.openTab();
    const log = await AnnouncementLog.attach(late.page);
    const lateView = new WatchView(late.page);
    await late.waitUntilVisible(lateView.totalLine(1));
    // Fired by the poll ten seconds in, a second after midnight on the host's clock.
    const banner = late.page.getByText('Earlier: Brightfen queue 45, below 50 · at 00:00', { exact: true });
    await late.waitUntilVisible(banner);
    await late.page.clock.runFor(ALERTS_GATHERED_MS);
    // The queue stays below: nothing new fires, and the alert is not told again.
    session.site.servePage(queueAt(40, 2));
    await nextPoll(app, view.totalLine(2));
    await late.waitUntilVisible(lateView.totalLine(2));
    await late.page.clock.runFor(ALERTS_GATHERED_MS);
    expect((await log.texts()).filter((text) => /alert/i.test(text))).toEqual([
      'Earlier alert: Brightfen queue 45, below 50, at 00:00',
    ]);
    expect([(await shownNotifications(app)).length, await shownNotifications(late)]).toEqual([1, []]);
    // The live tab's banner is not marked.
    expect(
      await app.page.getByText('Brightfen queue 45, below 50 · at 00:00', { exact: true }).isVisible(),
    ).toBe(true);
  });

  it('is heard when the crossing comes with the end of an outage: the alert and "back" both', async () => {
    const { app, view } = await openWatch(queueAt(80, 0));
    const log = await AnnouncementLog.attach(app.page);
    session.site.failWith(503);
    await nextPoll(app, view.freshness('Stale: updated 10 s ago · site answered 503'));
    await nextPoll(app, view.freshness('Stale: updated 20 s ago · site answered 503'));
    session.site.servePage(queueAt(45, 1));
    await nextPoll(app, view.totalLine(1));
    // The alerts' region says what came together once they have all come.
    await app.page.clock.runFor(ALERTS_GATHERED_MS);
    await waitUntil(async () => (await log.texts()).length >= 3, {
      timeoutMs: 5_000,
      what: 'the alert heard',
    });
    expect(await log.texts()).toEqual([
      'Realm status stale',
      'Realm status back',
      'Alert: Brightfen queue 45, below 50',
    ]);
    const tree = await app.page.getByRole('main').ariaSnapshot();
    expect(tree).toContain('- status: Realm status back');
    expect(tree).toContain('- log "Alerts": "Alert: Brightfen queue 45, below 50"');
  });

  it('still shows the banner and announces, without a notification, where they are not allowed', async () => {
    const { app, view } = await openWatch(queueAt(100, 0), { initScript: countNotifications });
    const enable = app.page.getByRole('button', { name: 'Desktop notifications' });
    expect(await enable.isVisible()).toBe(true);
    await enable.click();
    // Nobody grants it here: the browser answers for the user, and the button gives way to the answer.
    await app.page.waitForFunction(() => Notification.permission !== 'default', undefined, { polling: 50 });
    await app.waitUntilVisible(
      app.page.getByText('Desktop notifications blocked by the browser', { exact: true }),
    );
    expect(await enable.count()).toBe(0);
    await runQueues(app, view);
    expect(await shownNotifications(app)).toEqual([]);
    expect(await app.page.getByText(/^Brightfen queue 30, below 50\s·\sat\s\d\d:\d\d/).isVisible()).toBe(
      true,
    );
  });
});

describe('for everyone', () => {
  it.each([
    ['the busy indicator', 'busy', []],
    ['the list', 'list', ['color-contrast']],
    ['a stale list', 'stale', ['color-contrast']],
    ['"error"', 'error', ['color-contrast']],
  ] as const)(
    'on %s, axe finds only the contrast the design breaks, and a title',
    async (_label, shown, rules) => {
      if (shown === 'error') session.site.failWith(503);
      const { app, view } = await openWatch(shown === 'list' || shown === 'stale' ? STATS : null);
      // The host has read nothing yet: the page waits for its first reading.
      if (shown === 'busy') await app.waitUntilVisible(view.busyIndicator);
      if (shown === 'error') {
        await pollAt(app);
        await app.waitUntilVisible(view.errorText);
      }
      if (shown === 'stale') {
        session.site.failWith(503);
        await nextPoll(app, view.retry);
      }
      const report = await new AxeAudit(app.page).run();
      expect(report.violatedRules).toEqual(rules);
      expect(report.results.passes.map((rule) => rule.id)).toContain('document-title');
    },
  );

  it("draws its own texts at 4.5:1 or more, leaving the design's contrast to the list's texts", async () => {
    const { app } = await openAlertedAndStale();
    const report = await new AxeAudit(app.page).run();
    const measured = await Promise.all(
      report.contrasts().map(async ({ ratio, target }) => ({
        text: (await app.page.locator(target).textContent()) ?? '',
        ratio,
      })),
    );
    const listText =
      /^(Saltmere|Corvantis|Duskreach|Hollowmar|Brightfen|Queue|\d+|Total players online: \d+)$/;
    const own = measured.filter(({ text }) => !listText.test(text));
    expect(own.map(({ text }) => text)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Brightfen queue 47, below 50/),
        expect.stringMatching(/^about \d+–\d+ min$/),
        'Stale: updated 10 s ago · site answered 503',
        // Kept whole on a line by no-break spaces.
        'Alert: Brightfen\u00a0<\u00a050',
      ]),
    );
    expect(own.filter(({ ratio }) => ratio < 4.5)).toEqual([]);
    // The realm rows keep the list's colours, and with them the contrast the design breaks.
    expect(measured.filter(({ ratio }) => ratio < 4.5).map(({ text }) => text)).toContain('Brightfen');
  });

  it.each(['Dismiss', 'Desktop notifications', 'Retry now'])(
    'rings "%s" when Tab reaches it, as the list is ringed',
    async (name) => {
      const { app } = await openAlertedAndStale();
      const button = app.page.getByRole('button', { name });
      // The buttons above the logo, then the list, each realm's history, and the line under the total.
      for (let step = 0; step < 10; step++) {
        await app.page.keyboard.press('Tab');
        if (await button.evaluate((element) => document.activeElement === element)) break;
      }
      expect(
        await button.evaluate((element) => {
          const style = getComputedStyle(element);
          return {
            focused: document.activeElement === element,
            style: style.outlineStyle,
            width: style.outlineWidth,
            colour: style.outlineColor,
          };
        }),
      ).toEqual({ focused: true, style: 'solid', width: '2px', colour: 'rgb(144, 202, 249)' });
    },
  );

  it('reads each row as one phrase with its trend and wait, and the total with its freshness', async () => {
    const { app, view } = await openWatch();
    session.site.servePage({ ...STATS, total: 8660 });
    await nextPoll(app, view.totalLine(8660));
    // Less what Brightfen's queue usually is at this hour, which the session's earlier days in the
    // host's store may give by now (e2e/screen/watch_history.test.ts reads it).
    const tree = (await app.page.getByRole('main').ariaSnapshot()).replace(/, usually .*$/m, '');
    expect(tree).toBe(
      [
        '- main:',
        '  - heading "Korvald realm status" [level=1]',
        '  - status: Realm status loaded',
        '  - log "Alerts"',
        '  - text: "Alert: Brightfen queue below 50"',
        '  - button "Desktop notifications"',
        '  - img "Korvald"',
        '  - region "Realm status":',
        '    - list:',
        '      - listitem:',
        '        - text: Saltmere, 2406 players online, steady',
        '        - button "Saltmere history"',
        '      - listitem:',
        '        - text: Corvantis, 1300 players online, steady',
        '        - button "Corvantis history"',
        '      - listitem:',
        '        - text: Duskreach, 950 players online, steady',
        '        - button "Duskreach history"',
        '      - listitem:',
        '        - text: Hollowmar, 1700 players online, steady',
        '        - button "Hollowmar history"',
        '      - listitem:',
        '        - text: Brightfen, 2295 players online, steady, queue 112, steady, collecting data',
        '        - button "Brightfen history"',
        '      - listitem:',
        '        - text: "Total players online: 8660 Updated just now"',
        '        - button "Your alerts"',
      ].join('\n'),
    );
  });
});

// Last in the file: the session's host is another run of it afterwards.
describe('when the host cannot be reached', () => {
  it('keeps the list, stale, with the reason "host unreachable", until readings come again', async () => {
    const { app, view } = await openWatch();
    await app.page.clock.runFor(40_000);
    const unreachable = view.freshness('Stale: updated 40 s ago · host unreachable');
    await session.restartHost(async () => {
      await app.waitUntilVisible(unreachable);
      expect(await view.totalLine(8651).isVisible()).toBe(true);
      expect(await app.page.title()).toBe('Korvald: stale');
    });
    session.site.servePage({ ...STATS, total: 8700 });
    await pollAt(app);
    // The browser connects again by itself, after the 2 to 10 s the host told it, and is caught up.
    await view.totalLine(8700).waitFor({ timeout: 15_000 });
    await app.waitUntilVisible(view.freshness('Updated just now'));
    expect(await unreachable.count()).toBe(0);
  });
});
