import { beforeAll, describe, expect, it } from 'vitest';
import type { HomePageStats } from '../sites/home_page';
import type { SiteAnswer } from '../sites/site_answer';
import { AnnouncementLog } from './announcement_log';
import { SessionPerFile, type AppPage, type AppSession, type TabSetup } from './app_session';
import { AxeAudit } from './axe_audit';
import { RealmListView } from './realm_list_view';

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

  /** What a screen reader hears for a row. */
  async phrase(slot: number): Promise<string> {
    return (await this.list.getByRole('listitem').nth(slot).ariaSnapshot()).replace(/^- listitem: /, '');
  }
}

async function openWatch(stats: HomePageStats | null = STATS, setup?: TabSetup) {
  if (stats !== null) session.site.servePage(stats);
  const app = await fixture.openApp(undefined, setup);
  const view = new WatchView(app.page);
  if (stats !== null) await app.waitUntilVisible(view.totalLine(stats.total ?? '–'));
  return { app, view };
}

/** One refresh period, then waits until the view shows `shown`. */
async function nextAnswer(app: AppPage, shown: ReturnType<RealmListView['totalLine']>): Promise<void> {
  await app.runPeriods(1);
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
    await nextAnswer(app, view.totalLine(step));
  }
  site.failWith(503);
  await nextAnswer(app, view.retry);
  return opened;
}

describe('how fresh the numbers are', () => {
  it('counts the seconds since the fetch of the numbers on screen started, not since they arrived', async () => {
    const { app, view } = await openWatch();
    await app.waitUntilVisible(view.freshness('Updated 0 s ago'));
    await app.page.clock.runFor(8000);
    await app.waitUntilVisible(view.freshness('Updated 8 s ago'));

    // The next fetch starts at 10 s and takes 4 s: meanwhile the line goes on counting the old numbers.
    session.site.hold();
    await app.page.clock.runFor(6000);
    await app.waitUntilVisible(view.freshness('Updated 14 s ago'));
    session.site.servePage({ ...STATS, total: 8652 });
    session.site.release();
    await app.waitUntilVisible(view.totalLine(8652));
    await app.waitUntilVisible(view.freshness('Updated 4 s ago'));
    expect(await view.freshness('Updated 4 s ago').evaluate((line) => getComputedStyle(line).color)).toBe(
      READABLE_OLIVE,
    );
  });

  it('tells the age of an older fetch that finished last, as the numbers it left on screen', async () => {
    const { app, view } = await openWatch();
    let finishOlder = () => {};
    const older = new Promise<void>((resolve) => (finishOlder = resolve));
    // The fetch at 10 s trickles in; the one at 20 s comes at once; then the older one ends.
    session.site.answerEach(
      [{ kind: 'drip', stats: { ...STATS, total: 1010 }, until: older, everyMs: 20 }],
      () => ({ kind: 'page', stats: { ...STATS, total: 1020 } }),
    );
    await nextAnswer(app, view.freshness('Updated 10 s ago'));
    await nextAnswer(app, view.totalLine(1020));
    await app.waitUntilVisible(view.freshness('Updated 0 s ago'));
    finishOlder();
    await app.waitUntilVisible(view.totalLine(1010));
    await app.waitUntilVisible(view.freshness('Updated 10 s ago'));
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
      await nextAnswer(app, stale);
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
      await nextAnswer(app, view.totalLine(8653));
      await app.waitUntilVisible(view.freshness('Updated 0 s ago'));
      expect(await view.retry.count()).toBe(0);
      expect(await app.page.title()).toBe('8653 online · Brightfen queue 112');
    },
  );

  it('says "Realm status stale" once when stale begins, and "back" when it ends', async () => {
    const { app, view } = await openWatch();
    const log = await AnnouncementLog.attach(app.page);
    session.site.failWith(503);
    await nextAnswer(app, view.freshness('Stale: updated 10 s ago · site answered 503'));
    await nextAnswer(app, view.freshness('Stale: updated 20 s ago · site answered 503'));
    session.site.servePage({ ...STATS, total: 8654 });
    await nextAnswer(app, view.totalLine(8654));
    expect(await log.texts()).toEqual(['Realm status stale', 'Realm status back']);
  });

  it('retries at once from the keyboard with "Retry now", and gives focus back to the list', async () => {
    const { app, view } = await openWatch();
    session.site.failWith(503);
    await nextAnswer(app, view.freshness('Stale: updated 10 s ago · site answered 503'));
    await view.list.focus();
    await app.page.keyboard.press('Tab');
    expect(await view.retry.evaluate((button) => document.activeElement === button)).toBe(true);

    const asked = session.site.requests.length;
    session.site.servePage({ ...STATS, total: 8655 });
    await app.page.keyboard.press('Enter');
    // No period passes: the request is the button's.
    await session.site.waitForRequests(asked + 1);
    await app.waitUntilVisible(view.totalLine(8655));
    expect(await view.list.evaluate((list) => document.activeElement === list)).toBe(true);
  });

  it('shows "error", with the title to match, when no fetch has succeeded yet', async () => {
    session.site.failWith(503);
    const { app, view } = await openWatch(null);
    await app.waitUntilVisible(view.errorText);
    expect(await app.page.title()).toBe('Korvald: error');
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
      await nextAnswer(app, view.totalLine(9000 + step));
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
    expect(await view.phrase(3)).toBe(
      'Hollowmar, 1700 players online, steady, queue 54, falling, collecting data',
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
      await nextAnswer(app, view.totalLine(step));
    }
    expect(await view.arrows(2)).toEqual(['up']);
    session.site.servePage(at(7, 'n/a'));
    await nextAnswer(app, view.totalLine(7));
    expect(await view.arrows(2)).toEqual(['unknown']);
    expect(await view.phrase(2)).toBe('Duskreach, unknown players online');
  });

  it('estimates a draining queue once it has two minutes of readings, a failed fetch being a gap', async () => {
    const { site } = session;
    const at = (step: number): HomePageStats => ({
      ...STATS,
      q: [null, null, null, null, 400 - 2 * step],
      total: step,
    });
    const { app, view } = await openWatch(at(0));
    const wait = (text: string) => app.page.locator('[data-index="4"]').getByText(text, { exact: true });
    await app.waitUntilVisible(wait('collecting data'));
    for (let step = 1; step <= 12; step++) {
      if (step === 5) {
        site.failWith(503);
        await nextAnswer(app, view.freshness('Stale: updated 10 s ago · site answered 503'));
        continue;
      }
      site.servePage(at(step));
      await nextAnswer(app, view.totalLine(step));
    }
    // 376 left, 12 a minute: 31.3 minutes, widened outwards to whole minutes.
    await app.waitUntilVisible(wait('about 31–32 min'));
    expect(await view.phrase(4)).toBe(
      'Brightfen, 2295 players online, steady, queue 376, falling, about 31 to 32 minutes',
    );
  });
});

// Counts every notification the page shows, by wrapping the real API before the app loads.
function countNotifications(): void {
  const shown: string[] = [];
  (window as unknown as { shownNotifications: string[] }).shownNotifications = shown;
  const Real = window.Notification;
  window.Notification = class extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push(`${title}: ${options?.body ?? ''}`);
    }
  };
}

describe('alerts', () => {
  const queueAt = (queue: number | null, step: number): HomePageStats => ({
    ...STATS,
    q: [null, null, null, null, queue],
    total: step,
  });
  // Brightfen<50: a crossing at 45, a return above at 70, a second crossing at 30, and an end after it.
  const QUEUES = [80, 60, 45, 40, 70, 30, null];

  /** Serves QUEUES from step `from` up to `to`, one period each. */
  async function runQueues(app: AppPage, view: WatchView, from = 0, to = QUEUES.length): Promise<void> {
    for (let step = from; step < to; step++) {
      session.site.servePage(queueAt(QUEUES[step] ?? null, step + 1));
      await nextAnswer(app, view.totalLine(step + 1));
    }
  }

  it('notifies exactly once per crossing, with a banner and an announcement, where notifications are allowed', async () => {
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
    // Fired by the fetch a minute in, while the queue is still there.
    const firing = 'Brightfen queue 30, below 50 · at 16:01';
    expect(await app.page.getByText(firing, { exact: true }).isVisible()).toBe(true);
    await runQueues(app, view, QUEUES.length - 1);
    const shown = await app.page.evaluate(
      () => (window as unknown as { shownNotifications: string[] }).shownNotifications,
    );
    expect(shown).toEqual([
      'Korvald realm status: Brightfen queue 45, below 50',
      'Korvald realm status: Brightfen queue 30, below 50',
    ]);
    expect(await log.texts()).toEqual([
      'Alert: Brightfen queue 45, below 50',
      'Alert: Brightfen queue 30, below 50',
    ]);
    // The queue has ended since: the banner stays, and says so.
    const banner = app.page.getByText(`${firing} · queue ended`, { exact: true });
    expect(await banner.isVisible()).toBe(true);
    await app.page.getByRole('button', { name: 'Dismiss' }).click();
    expect(await banner.count()).toBe(0);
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
    expect(
      await app.page.evaluate(
        () => (window as unknown as { shownNotifications: string[] }).shownNotifications,
      ),
    ).toEqual([]);
    expect(await app.page.getByText(/^Brightfen queue 30, below 50 ·\sat\s\d\d:\d\d/).isVisible()).toBe(true);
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
      if (shown === 'busy') session.site.hold();
      if (shown === 'error') session.site.failWith(503);
      const { app, view } = await openWatch(shown === 'list' || shown === 'stale' ? STATS : null);
      if (shown === 'busy') await app.waitUntilVisible(view.busyIndicator);
      if (shown === 'error') await app.waitUntilVisible(view.errorText);
      if (shown === 'stale') {
        session.site.failWith(503);
        await nextAnswer(app, view.retry);
      }
      const report = await new AxeAudit(app.page).run();
      expect(report.violatedRules).toEqual(rules);
      expect(report.results.passes.map((rule) => rule.id)).toContain('document-title');
      session.site.release();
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
        'Alert: Brightfen < 50',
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
      for (let step = 0; step < 5; step++) {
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
    await nextAnswer(app, view.totalLine(8660));
    expect(await app.page.getByRole('main').ariaSnapshot()).toBe(
      [
        '- main:',
        '  - heading "Korvald realm status" [level=1]',
        '  - status: Realm status loaded',
        '  - text: "Alert: Brightfen queue below 50"',
        '  - button "Desktop notifications"',
        '  - img "Korvald"',
        '  - region "Realm status":',
        '    - list:',
        '      - listitem: Saltmere, 2406 players online, steady',
        '      - listitem: Corvantis, 1300 players online, steady',
        '      - listitem: Duskreach, 950 players online, steady',
        '      - listitem: Hollowmar, 1700 players online, steady',
        '      - listitem: Brightfen, 2295 players online, steady, queue 112, steady, collecting data',
        '      - listitem: "Total players online: 8660 Updated 0 s ago"',
      ].join('\n'),
    );
  });
});
