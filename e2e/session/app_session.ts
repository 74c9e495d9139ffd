import { Writable } from 'node:stream';
import { REFRESH_PERIOD_MS } from '../../bridge/status_timing';
import { errors, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { runHost, type HostHandle } from '../../host/cli/run_host';
import { CATCH_UP_SPAN_MS } from '../../host/watcher/watch_history';
import { launchChromium } from '../browser/chromium';
import { StandInSite } from '../../sites/stand_in_site';
import { dataArgs } from '../../host/test_helpers/data_folder';
import type { PollStore } from '../../host/store/poll_store';

/** Fills the store of a session's host before its first start, up to the host's clock then. */
export type SessionSeed = (store: PollStore, now: number) => void;

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export const PHONE_VIEWPORT: Viewport = { width: 420, height: 820 };

// Any fixed instant will do; the app only measures intervals, and watch mode's times of day are read
// from it: each test starts a second after midnight UTC.
const CLOCK_START = Date.UTC(2030, 0, 1);
const PAGE_CLOCK_LEAD_MS = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
// The few animation frames the list needs to measure itself must never add up to a refresh tick.
const FRAME_MS = 16;
const FRAME_BUDGET_MS = REFRESH_PERIOD_MS / 2;
const POLL_MS = 50;

/** What a test sets on a new tab's browser context before the app loads in it. */
export interface TabSetup {
  /** Permissions granted to the host's origin, e.g. notifications. */
  readonly permissions?: readonly string[];
  /** Run in the page before any of the app's own scripts. */
  readonly initScript?: () => void;
  /** The page's time zone, such as America/Los_Angeles; the machine's when absent. */
  readonly timezoneId?: string;
  /** A phone's screen: its pixels to a CSS pixel, a touch screen, the page laid out for a phone. */
  readonly phone?: { readonly deviceScaleFactor: number };
}

export class FrameBudgetError extends Error {
  override readonly name = 'FrameBudgetError';
}

export class ViewWaitTimeoutError extends Error {
  override readonly name = 'ViewWaitTimeoutError';
}

/**
 * The host's wall clock in a session: it moves only when a test moves it, as the pages' fake clocks
 * do, so that a page reads the ages and times a user would.
 */
export class HostClock {
  constructor(private time: number) {}

  get now(): number {
    return this.time;
  }

  /** On to `time`, a page's, say; never back, as the host's day and alerts count on its order. */
  catchUp(time: number): void {
    this.time = Math.max(this.time, time);
  }

  /**
   * On to a second after the next midnight UTC that is more than the host's catch-up hour away, so
   * that a page the next test opens is sent none of this test's readings, at the same time of day.
   */
  nextTest(): void {
    this.time = Math.ceil((this.time + CATCH_UP_SPAN_MS) / DAY_MS) * DAY_MS + PAGE_CLOCK_LEAD_MS;
  }
}

/**
 * The app as one browser tab sees it, on a paused fake clock: the refresh timer fires only when the
 * test lets whole periods pass, while fetches still travel for real.
 */
export class AppPage {
  /** Uncaught errors of the page; the app is meant to have none. */
  readonly pageErrors: Error[] = [];
  /** What the page wrote to its console, from before its first script, as `type: text`. */
  readonly consoleLines: string[] = [];
  private frameTimeMs = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly ownsContext: boolean,
  ) {
    page.on('pageerror', (error) => this.pageErrors.push(error));
    page.on('console', (message) => this.consoleLines.push(`${message.type()}: ${message.text()}`));
  }

  /** `clockAt`: the page's time when it loads, the host's own where the host keeps one. */
  static async open(
    browser: Browser,
    address: string,
    viewport: Viewport = PHONE_VIEWPORT,
    setup: TabSetup = {},
    clockAt = CLOCK_START + PAGE_CLOCK_LEAD_MS,
  ): Promise<AppPage> {
    const context = await browser.newContext({
      viewport,
      ...(setup.timezoneId === undefined ? {} : { timezoneId: setup.timezoneId }),
      ...(setup.phone === undefined ? {} : { ...setup.phone, isMobile: true, hasTouch: true }),
    });
    try {
      if (setup.permissions) await context.grantPermissions([...setup.permissions], { origin: address });
      if (setup.initScript) await context.addInitScript(setup.initScript);
      return await AppPage.openIn(context, address, true, clockAt);
    } catch (error) {
      await context.close();
      throw error;
    }
  }

  /**
   * Another tab of the app beside this one, in the same browser context, as a user would open it. The
   * fake clock belongs to the context, already installed, so both tabs' timers fire as it runs.
   */
  async openTab(): Promise<AppPage> {
    const page = await this.context.newPage();
    const app = new AppPage(this.context, page, false);
    await page.goto(this.page.url());
    return app;
  }

  private static async openIn(
    context: BrowserContext,
    address: string,
    ownsContext: boolean,
    clockAt: number,
  ): Promise<AppPage> {
    const page = await context.newPage();
    const app = new AppPage(context, page, ownsContext);
    await page.clock.install({ time: clockAt - PAGE_CLOCK_LEAD_MS });
    await page.clock.pauseAt(clockAt);
    await page.goto(address);
    return app;
  }

  /** The page's time now, on its fake clock. */
  now(): Promise<number> {
    return this.page.evaluate(() => Date.now());
  }

  /** Lets `periods` refresh periods pass on the page's clock, firing one timer tick each. */
  async runPeriods(periods: number): Promise<void> {
    await this.page.clock.runFor(periods * REFRESH_PERIOD_MS);
  }

  /**
   * Waits until `locator` is visible. The list measures itself in animation frames, which the paused
   * clock holds back, so while waiting this lets the clock run one frame at a time.
   */
  async waitUntilVisible(locator: Locator, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        await locator.waitFor({ state: 'visible', timeout: POLL_MS });
        return;
      } catch (error) {
        if (!(error instanceof errors.TimeoutError)) throw error;
      }
      if (Date.now() > deadline) throw new ViewWaitTimeoutError(`${locator} not visible in ${timeoutMs} ms`);
      this.frameTimeMs += FRAME_MS;
      if (this.frameTimeMs > FRAME_BUDGET_MS) {
        throw new FrameBudgetError(
          `frames used ${this.frameTimeMs} ms of the page clock waiting for ${locator}`,
        );
      }
      await this.page.clock.runFor(FRAME_MS);
    }
  }

  /**
   * Sets the browser's default font size, as a user with large text does, and waits until the page is
   * drawn again at it: its fonts and pictures loaded, and a few frames for the list to measure its
   * entries again, far from a refresh tick.
   */
  async useDefaultFontSize(px: number): Promise<void> {
    const devTools = await this.context.newCDPSession(this.page);
    await devTools.send('Page.setFontSizes', { fontSizes: { standard: px } });
    await this.fontsAndPicturesLoaded();
    await this.page.clock.runFor(100);
  }

  /** Waits until the page's fonts are loaded and its pictures decoded, so that it draws as it will stay. */
  async fontsAndPicturesLoaded(): Promise<void> {
    await this.page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all(Array.from(document.images, (image) => image.decode()));
    });
  }

  /** Closes the tab, and the browser context with it when the context is this tab's own. */
  async close(): Promise<void> {
    if (this.ownsContext) await this.context.close();
    else await this.page.close();
  }
}

/** A stand-in site, the real host serving the real build with --site pointing at it, and a browser. */
export class AppSession {
  private constructor(
    readonly site: StandInSite,
    private running: HostHandle,
    readonly browser: Browser,
    /** The host's clock, which the pages' clocks start from. */
    readonly clock: HostClock,
    private readonly hostArgs: readonly string[],
  ) {}

  /** `hostArgs`: more options for the host, such as --watch; `seed`: the history its store starts with. */
  static async start(hostArgs: readonly string[] = [], seed?: SessionSeed): Promise<AppSession> {
    const site = new StandInSite();
    const clock = new HostClock(CLOCK_START + PAGE_CLOCK_LEAD_MS);
    let host: HostHandle | null = null;
    try {
      await site.start();
      // A store of the session's own, which a restart of its host reads back.
      const withData = [...dataArgs(), ...hostArgs];
      host = await AppSession.runHost(
        site,
        clock,
        ['--port', '0', ...withData],
        seed && ((store) => seed(store, clock.now)),
      );
      return new AppSession(site, host, await launchChromium(), clock, withData);
    } catch (error) {
      await host?.close();
      await site.close();
      throw error;
    }
  }

  // The host polls only when a test asks, so that the site's answers go where each test sends them.
  private static runHost(
    site: StandInSite,
    clock: HostClock,
    args: readonly string[],
    seedStore?: (store: PollStore) => void,
  ): Promise<HostHandle> {
    const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
    return runHost(['--site', site.url, ...args], {
      stdout: quiet,
      handleSignals: false,
      manualPolls: true,
      clock: () => clock.now,
      seedStore,
    });
  }

  get host(): HostHandle {
    return this.running;
  }

  /** `http://127.0.0.1:PORT/`, where the host serves the app. */
  get address(): string {
    return this.running.address;
  }

  /**
   * Stops the host, so that its pages lose it, and runs `whileGone`; then starts a host of a new run
   * on the same port, as a restart would.
   */
  async restartHost(whileGone: () => Promise<void>): Promise<void> {
    const port = new URL(this.address).port;
    await this.running.close();
    await whileGone();
    this.running = await AppSession.runHost(this.site, this.clock, ['--port', port, ...this.hostArgs]);
  }

  openApp(viewport: Viewport = PHONE_VIEWPORT, setup?: TabSetup): Promise<AppPage> {
    return AppPage.open(this.browser, this.address, viewport, setup, this.clock.now);
  }

  /** Closes everything, each part even when another fails to close. */
  async close(): Promise<void> {
    const results = await Promise.allSettled([this.browser.close(), this.running.close()]);
    results.push(...(await Promise.allSettled([this.site.close()])));
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) throw failure.reason;
  }
}

/**
 * One AppSession for a test file, with hooks around each test: the site starts from its quiet page,
 * the host's clock from the next day, and the app a test opened is closed after it, which must have
 * had no page error.
 */
export class SessionPerFile {
  private started: AppSession | null = null;
  private opened: AppPage | null = null;

  private constructor() {}

  /**
   * Registers the hooks; call it at the top of a test file. `hostArgs` go to the host as well, and
   * `seed` fills its store before it starts.
   */
  static install(hostArgs: readonly string[] = [], seed?: SessionSeed): SessionPerFile {
    const fixture = new SessionPerFile();
    beforeAll(async () => {
      fixture.started = await AppSession.start(hostArgs, seed);
    });
    afterAll(async () => {
      await fixture.started?.close();
    });
    beforeEach(() => {
      fixture.session.site.reset();
      fixture.session.clock.nextTest();
    });
    afterEach(async () => {
      // Answer whatever a failed test left held, so that the next reset() can run.
      fixture.started?.site.release();
      const pageErrors = fixture.opened?.pageErrors ?? [];
      await fixture.opened?.close();
      fixture.opened = null;
      expect(pageErrors).toEqual([]);
    });
    return fixture;
  }

  get session(): AppSession {
    if (this.started === null) throw new AppSessionStateError('the session starts in beforeAll');
    return this.started;
  }

  /** Opens the app for this test; it is closed after the test. */
  async openApp(viewport?: Viewport, setup?: TabSetup): Promise<AppPage> {
    this.opened = await this.session.openApp(viewport, setup);
    return this.opened;
  }
}

export class AppSessionStateError extends Error {
  override readonly name = 'AppSessionStateError';
}
