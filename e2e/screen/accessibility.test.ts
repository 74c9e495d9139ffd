import { beforeAll, describe, expect, it } from 'vitest';
import type { HomePageStats } from '../../sites/home_page';
import { AnnouncementLog } from '../session/announcement_log';
import { SessionPerFile, type AppPage, type AppSession, type Viewport } from '../session/app_session';
import { AxeAudit } from '../session/axe_audit';
import { RealmListView } from '../session/realm_list_view';

// A plain row, a queue of 0, an unreadable count, a queued row: every kind of phrase.
const STATS: HomePageStats = {
  players: [2406, 1300, 'n/a', 1700, 2295],
  q: [null, 0, null, null, 112],
  total: 1500,
};
const UNREADABLE_TOTAL: HomePageStats = { ...STATS, total: 'n/a' };

const OPAQUE_OLIVE = 'rgb(126, 140, 29)';
const OPAQUE_GOLD = 'rgb(214, 149, 35)';

const fixture = SessionPerFile.install();
let session: AppSession;

beforeAll(() => {
  session = fixture.session;
});

async function openApp(viewport?: Viewport): Promise<{ app: AppPage; view: RealmListView }> {
  const opened = await fixture.openApp(viewport);
  return { app: opened, view: new RealmListView(opened.page) };
}

type Shown = 'busy' | 'list' | 'error';

/** Opens the app and waits until it shows `shown`: the first answer held, a page, or a 500. */
async function openShowing(shown: Shown, viewport?: Viewport) {
  if (shown === 'busy') session.site.hold();
  if (shown === 'list') session.site.servePage(STATS);
  if (shown === 'error') session.site.failWith(500);
  const opened = await openApp(viewport);
  const { app, view } = opened;
  if (shown === 'busy') await app.waitUntilVisible(view.busyIndicator);
  if (shown === 'list') await app.waitUntilVisible(view.totalLine(1500));
  if (shown === 'error') await app.waitUntilVisible(view.errorText);
  return opened;
}

describe('what axe finds', () => {
  // The texts' partly transparent colours and the empty document title are the design: nothing else.
  // Left for review: only the contrast of texts too short for axe to judge ("0"), never a misplaced
  // attribute.
  it.each([
    ['the busy indicator', 'busy', 'no-preference', ['document-title'], []],
    ['the list', 'list', 'no-preference', ['color-contrast', 'document-title'], ['color-contrast']],
    ['"error"', 'error', 'no-preference', ['color-contrast', 'document-title'], []],
    ['the list, with more contrast asked for', 'list', 'more', ['document-title'], []],
    ['"error", with more contrast asked for', 'error', 'more', ['document-title'], []],
  ] as const)('on %s, only the rules the design breaks', async (_label, shown, contrast, rules, review) => {
    const { app } = await openShowing(shown);
    await app.page.emulateMedia({ contrast });
    const report = await new AxeAudit(app.page).run();
    expect(report.violatedRules).toEqual(rules);
    expect(report.rulesToReview).toEqual(review);
  });

  it.each([
    ['at default settings', 'no-preference', [2.6, 3.42]],
    // axe cuts its ratios to two decimals (5.046 gives 5.04) and blends the 0x9C colours a shade
    // darker than exact: 2.607 and 3.430 where the formula gives 2.627 and 3.433.
    ['with more contrast asked for', 'more', [5.04, 7.29]],
  ] as const)('measures the olive and the gold texts %s', async (_label, contrast, [olive, gold]) => {
    const { app } = await openShowing('list');
    await app.page.emulateMedia({ contrast });
    const ratios = new Set((await new AxeAudit(app.page).run()).contrasts().map(({ ratio }) => ratio));
    expect([...ratios].sort((a, b) => a - b)).toEqual([olive, gold]);
  });
});

describe('the accessibility tree', () => {
  it('names the page in a heading and reads the list as six items, each one phrase', async () => {
    const { app } = await openShowing('list');
    expect(await app.page.getByRole('main').ariaSnapshot()).toBe(
      [
        '- main:',
        '  - heading "Korvald realm status" [level=1]',
        '  - status: Realm status loaded',
        '  - img "Korvald"',
        '  - region "Realm status":',
        '    - list:',
        '      - listitem: Saltmere, 2406 players online',
        '      - listitem: Corvantis, 1300 players online, queue 0',
        '      - listitem: Duskreach, unknown players online',
        '      - listitem: Hollowmar, 1700 players online',
        '      - listitem: Brightfen, 2295 players online, queue 112',
        '      - listitem: "Total players online: 1500"',
      ].join('\n'),
    );
  });

  it('reads an unreadable total as unknown', async () => {
    session.site.servePage(UNREADABLE_TOTAL);
    const { app, view } = await openApp();
    await app.waitUntilVisible(view.totalLine('–'));
    const items = view.list.getByRole('listitem');
    expect(await items.count()).toBe(6);
    expect(await items.last().ariaSnapshot()).toBe('- listitem: "Total players online: unknown"');
  });

  it('keeps all six items in the tree, from the first frame on, when the window is too short', async () => {
    const { app, view } = await openShowing('busy', { width: 420, height: 420 });
    session.site.servePage(STATS);
    session.site.release();
    const items = view.list.getByRole('listitem');
    // Before the paused clock lets a single frame run, so before the list has measured anything.
    await view.list.waitFor({ state: 'attached' });
    expect(await items.count()).toBe(6);

    await app.waitUntilVisible(app.page.getByText('Saltmere', { exact: true }));
    expect(await items.count()).toBe(6);
    expect(await items.last().ariaSnapshot()).toBe('- listitem: "Total players online: 1500"');
    // Below the window's bottom edge: off screen, yet in the tree.
    expect((await items.last().boundingBox())?.y).toBeGreaterThan(420);
  });

  it('marks the screen busy while the indicator shows, and no longer once the list is there', async () => {
    const { app, view } = await openShowing('busy');
    const busy = app.page.locator('[aria-busy="true"]');
    expect(await busy.count()).toBe(1);
    expect(await busy.getByRole('progressbar').count()).toBe(1);

    session.site.servePage(STATS);
    session.site.release();
    await app.waitUntilVisible(view.totalLine(1500));
    expect(await busy.count()).toBe(0);
  });
});

describe('announcements', () => {
  const LOADED = 'Realm status loaded';
  const UNAVAILABLE = 'Realm status unavailable';
  const BACK = 'Realm status back';

  // Each answer comes from one fetch: the first at start, each later one a period after the last.
  it.each([
    [
      'list, refresh, error, list, refresh',
      ['list', 'list', 'error', 'list', 'list'],
      [LOADED, UNAVAILABLE, BACK],
    ],
    ['error first, then the list', ['error', 'list', 'list'], [UNAVAILABLE, LOADED]],
    [
      'two failures and recoveries',
      ['list', 'error', 'list', 'error', 'list'],
      [LOADED, UNAVAILABLE, BACK, UNAVAILABLE, BACK],
    ],
  ] as const)('says what changed, and only that: %s', async (_label, answers, said) => {
    const { site } = session;
    const { app, view } = await openShowing('busy');
    const status = app.page.getByRole('status');
    // Present, and silent, before anything is known.
    expect(await status.count()).toBe(1);
    expect(await status.textContent()).toBe('');
    const log = await AnnouncementLog.attach(app.page);

    for (const [at, answer] of answers.entries()) {
      // The total names the answer, so the view tells when this answer has arrived.
      if (answer === 'list') site.servePage({ ...STATS, total: at });
      else site.failWith(500);
      if (at === 0) site.release();
      else await app.runPeriods(1);
      await app.waitUntilVisible(answer === 'list' ? view.totalLine(at) : view.errorText);
    }
    expect(await log.texts()).toEqual(said);
  });
});

describe('the keyboard', () => {
  it('reaches the list with Tab and rings it; a click focuses it without a ring', async () => {
    const { app, view } = await openShowing('list');
    const outline = () =>
      view.list.evaluate((list) => {
        const style = getComputedStyle(list);
        return {
          focused: document.activeElement === list,
          style: style.outlineStyle,
          width: style.outlineWidth,
        };
      });

    await app.page.keyboard.press('Tab');
    expect(await outline()).toEqual({ focused: true, style: 'solid', width: '2px' });

    await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await view.list.click();
    expect(await outline()).toMatchObject({ focused: true, style: 'none' });
  });

  it.each([
    ['gives the list its focus back when it returns after "error"', true],
    ['takes no focus to the returning list that did not have it', false],
  ])('%s', async (_label, focusedBefore) => {
    const { site } = session;
    const { app, view } = await openShowing('list');
    if (focusedBefore) await app.page.keyboard.press('Tab');
    const listFocused = () => view.list.evaluate((list) => document.activeElement === list);
    expect(await listFocused()).toBe(focusedBefore);

    site.failWith(500);
    await app.runPeriods(1);
    await app.waitUntilVisible(view.errorText);
    expect(await app.page.evaluate(() => document.activeElement === document.body)).toBe(true);

    site.servePage({ ...STATS, total: 1501 });
    await app.runPeriods(1);
    await app.waitUntilVisible(view.totalLine(1501));
    expect(await listFocused()).toBe(focusedBefore);
  });
});

describe('what the user asks for', () => {
  it('with more contrast, draws the olive and gold texts opaque', async () => {
    const { app, view } = await openShowing('list');
    await app.page.emulateMedia({ contrast: 'more' });
    const colours = (await view.entries()).map((entry) => [...new Set(entry.map(([, colour]) => colour))]);
    expect(colours).toEqual([
      [OPAQUE_OLIVE],
      [OPAQUE_GOLD],
      [OPAQUE_OLIVE],
      [OPAQUE_OLIVE],
      [OPAQUE_GOLD],
      [OPAQUE_OLIVE],
    ]);
  });

  it("with forced colours, draws every text in the text colour of the user's palette", async () => {
    const { app, view } = await openShowing('list');
    await app.page.emulateMedia({ forcedColors: 'active' });
    const paletteText = await app.page.evaluate(() => {
      const probe = document.body.appendChild(document.createElement('span'));
      probe.style.color = 'CanvasText';
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    const colours = new Set((await view.entries()).flatMap((entry) => entry.map(([, colour]) => colour)));
    expect([...colours]).toEqual([paletteText]);
    expect(paletteText).toMatch(/^rgb\(/);
  });

  it('with more contrast, draws "error" opaque', async () => {
    const { app, view } = await openShowing('error');
    await app.page.emulateMedia({ contrast: 'more' });
    expect(await view.errorText.evaluate((text) => getComputedStyle(text).color)).toBe(OPAQUE_OLIVE);
  });

  it.each([
    ['no-preference', { dash: 'running', turn: '1.4s' }],
    ['reduce', { dash: 'none', turn: '4s' }],
  ] as const)('with reduced motion %s, turns the busy indicator at %o', async (reducedMotion, expected) => {
    const { app, view } = await openShowing('busy');
    await app.page.emulateMedia({ reducedMotion });
    const motion = await view.busyIndicator.evaluate((indicator) => {
      const circle = indicator.querySelector('circle');
      if (circle === null) throw new Error('the indicator has no circle');
      return {
        dash: getComputedStyle(circle).animationName === 'none' ? 'none' : 'running',
        turn:
          getComputedStyle(indicator).animationName === 'none'
            ? 'none'
            : getComputedStyle(indicator).animationDuration,
      };
    });
    expect(motion).toEqual(expected);
  });

  it('with a default font size of 32 px, writes the list at 40 px and keeps its spaces', async () => {
    const { app, view } = await openShowing('list');
    const devTools = await app.context.newCDPSession(app.page);
    await devTools.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    const measures = await app.page.evaluate(() => {
      const style = (selector: string) => {
        const element = document.querySelector(selector);
        if (element === null) throw new Error(`nothing matches ${selector}`);
        return getComputedStyle(element);
      };
      return {
        text: style('[data-index="0"] span').fontSize,
        total: style('[data-index="5"] span').fontSize,
        rowPadding: style('[data-index="0"] > div').paddingTop,
        totalPadding: style('[data-index="5"] > div').paddingTop,
        logoTop: document.querySelector('img[alt="Korvald"]')?.getBoundingClientRect().top,
      };
    });
    expect(measures).toEqual({
      text: '40px',
      total: '40px',
      rowPadding: '10px',
      totalPadding: '40px',
      logoTop: 80,
    });
    expect(await view.totalLine(1500).count()).toBe(1);
  });
});
