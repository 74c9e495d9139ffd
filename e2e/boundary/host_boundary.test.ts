// What the host promises a browser: its page cannot be framed, a pop-up of it is cut off from the page
// that opened it, the app runs under its own Content-Security-Policy without one violation, and each
// load of the app is a run of its own, with an empty cookie jar.
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SiteAnswer } from '../../sites/site_answer';
import { QUIET_STATS, statsWithTotal } from '../../sites/stand_in_site';
import { AppSession, type AppPage } from '../session/app_session';
import { ForeignSite } from '../session/foreign_site';
import { RealmListView } from '../session/realm_list_view';

let session: AppSession;
let foreign: ForeignSite;

beforeAll(async () => {
  session = await AppSession.start();
  foreign = await ForeignSite.start();
});

afterAll(async () => {
  await Promise.allSettled([session?.close(), foreign?.close()]);
});

beforeEach(() => {
  session.site.reset();
});

async function withContext<T>(work: (context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await session.browser.newContext();
  try {
    return await work(context);
  } finally {
    await context.close();
  }
}

/** Opens the app in a tab of its own and waits for its list: the control that the site does answer. */
async function expectAppRuns(): Promise<void> {
  const app = await session.openApp();
  try {
    await app.waitUntilVisible(new RealmListView(app.page).list);
  } finally {
    await app.close();
  }
}

describe('a foreign page', () => {
  it('cannot frame the app: every frame is refused and the site sees no request', async () => {
    const frames = 3;
    await withContext(async (context) => {
      const page = await context.newPage();
      await page.goto(foreign.url);
      const refusals: string[] = [];
      const allRefused = new Promise<void>((resolve) =>
        page.on('console', (message) => {
          if (/frame-ancestors|X-Frame-Options/.test(message.text())) refusals.push(message.text());
          if (refusals.length === frames) resolve();
        }),
      );
      await page.evaluate(
        ({ app, frames }) => {
          for (let index = 0; index < frames; index++) {
            const frame = document.createElement('iframe');
            frame.src = app;
            document.body.append(frame);
          }
        },
        { app: session.address, frames },
      );
      await allRefused;
      const framed = page.frames().slice(1);
      expect(framed).toHaveLength(frames);
      // Each frame ends on the browser's error page, never on the app.
      await Promise.all(framed.map((frame) => frame.waitForURL('chrome-error://chromewebdata/')));
    });
    // A framed app would have sent its first fetch before this one.
    await expectAppRuns();
    expect(session.site.requests).toHaveLength(1);
  });

  it('may open the app in a pop-up, which runs on its own, cut off from its opener', async () => {
    await withContext(async (context) => {
      const page = await context.newPage();
      await page.goto(foreign.url);
      const [popup] = await Promise.all([
        context.waitForEvent('page'),
        page.evaluate((app) => {
          (globalThis as { opened?: Window | null }).opened = window.open(app);
        }, session.address),
      ]);
      await popup.waitForLoadState();
      await new RealmListView(popup).list.waitFor();
      expect(await popup.evaluate(() => window.opener)).toBeNull();
      // The opener's handle to the pop-up is severed: it reads as closed and reaches nothing.
      expect(await page.evaluate(() => (globalThis as { opened?: Window | null }).opened?.closed)).toBe(true);
    });
    expect(session.site.requests).toHaveLength(1);
  });
});

describe('the app opened as localhost', () => {
  it('is refused with a page whose link leads to the app at its own address', async () => {
    await withContext(async (context) => {
      const page = await context.newPage();
      const answer = await page.goto(session.address.replace('127.0.0.1', 'localhost'));
      expect(answer?.status()).toBe(403);
      expect(session.site.requests).toHaveLength(0);
      await page.getByRole('link', { name: session.address, exact: true }).click();
      await page.waitForURL(session.address);
      await new RealmListView(page).list.waitFor();
    });
    expect(session.site.requests).toHaveLength(1);
  });
});

describe('the app under its own Content-Security-Policy', () => {
  it('runs without a violation, with its font and its pictures loaded', async () => {
    await withContext(async (context) => {
      // Recorded from before the app's first script, and outside the page's policy.
      await context.addInitScript(() => {
        const seen: string[] = [];
        (globalThis as { cspViolations?: string[] }).cspViolations = seen;
        document.addEventListener('securitypolicyviolation', (event) =>
          seen.push(`${event.violatedDirective} ${event.blockedURI}`),
        );
      });
      const page = await context.newPage();
      const consoleProblems: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' || /Content.Security.Policy/i.test(message.text())) {
          consoleProblems.push(message.text());
        }
      });
      await page.goto(session.address);
      await new RealmListView(page).totalLine(QUIET_STATS.total ?? '').waitFor();
      const shown = await page.evaluate(async () => {
        await document.fonts.ready;
        const images = Array.from(document.images);
        await Promise.all(images.map((image) => image.decode()));
        return {
          violations: (globalThis as { cspViolations?: string[] }).cspViolations ?? ['no recorder'],
          font: [...document.fonts].filter(
            (face) => face.family.replaceAll('"', '') === 'Futura Book Regular' && face.status === 'loaded',
          ).length,
          images: images.length,
          brokenImages: images.filter((image) => image.naturalWidth === 0).length,
        };
      });
      expect(shown.violations).toEqual([]);
      expect(consoleProblems).toEqual([]);
      expect(shown.font).toBeGreaterThan(0);
      expect(shown.images).toBe(6);
      expect(shown.brokenImages).toBe(0);
    });
  });
});

describe('the console of the app', () => {
  // The scraped page's markup is no code of the app's: parsing it must not trip the app's policy.
  it('stays clean, tick after tick, when the home page has inline handlers and a <base>', async () => {
    const scripted = (total: number): SiteAnswer => ({
      kind: 'page',
      stats: statsWithTotal(total),
      options: { scriptedMarkup: true },
    });
    session.site.answerEach([scripted(1000), scripted(1001), scripted(1002)]);
    const app = await session.openApp();
    try {
      const view = new RealmListView(app.page);
      for (const total of [1000, 1001, 1002]) {
        if (total > 1000) await app.runPeriods(1);
        await app.waitUntilVisible(view.totalLine(total));
      }
      expect(app.consoleLines).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('each load of the app', () => {
  const cookieSetting = (name: string): SiteAnswer => ({
    kind: 'page',
    stats: QUIET_STATS,
    setCookie: `${name}=1; Path=/`,
  });

  function cookiesSeen(): (string | undefined)[] {
    return session.site.requests.map((request) => request.headers.cookie);
  }

  async function refresh(app: AppPage, requestsBefore: number): Promise<void> {
    await app.runPeriods(1);
    await session.site.waitForRequests(requestsBefore + 1);
  }

  async function openAndWait(): Promise<AppPage> {
    const app = await session.openApp();
    await app.waitUntilVisible(new RealmListView(app.page).list);
    return app;
  }

  it('starts without the cookies of an earlier load, after a reload and in another browser context', async () => {
    session.site.answerEach([cookieSetting('first')]);
    const app = await openAndWait();
    try {
      await refresh(app, 1);
      await app.page.reload();
      await session.site.waitForRequests(3);
      const other = await openAndWait();
      await other.close();
    } finally {
      await app.close();
    }
    // The refresh carries the cookie; the reloaded page and the other context start without it.
    expect(cookiesSeen()).toEqual([undefined, 'first=1', undefined, undefined]);
  });

  it('keeps a jar of its own in each of two open tabs', async () => {
    session.site.answerEach([cookieSetting('a'), cookieSetting('b')]);
    const first = await openAndWait();
    const second = await first.openTab();
    try {
      await second.waitUntilVisible(new RealmListView(second.page).list);
      // The tabs share the context's clock, so one period brings a refresh of each.
      await refresh(first, 2);
      await session.site.waitForRequests(4);
    } finally {
      await first.close();
    }
    const [startA, startB, ...refreshes] = cookiesSeen();
    expect([startA, startB, refreshes.sort()]).toEqual([undefined, undefined, ['a=1', 'b=1']]);
  });
});
