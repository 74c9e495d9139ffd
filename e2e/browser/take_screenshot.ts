// Makes the docs' pictures, as a phone-sized window shows them: docs/screenshot.png, the realm list
// against a stand-in site, docs/screenshot-watch.png, the same in watch mode after some minutes of
// the host's polls, and docs/screenshot-history.png, a realm's week over the demo's own history. Run
// by hand (node --import tsx e2e/browser/take_screenshot.ts) after a visible change to the screen.
import { mkdir } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { REFRESH_PERIOD_MS } from '../../bridge/status_timing';
import { AppBuilder } from '../../host/build/app_builder';
import { runHost, type HostHandle } from '../../host/cli/run_host';
import { describeError } from '../../host/faults/describe_error';
import type { PollStore } from '../../host/store/poll_store';
import type { HomePageStats } from '../../sites/home_page';
import { seedDemoHistory } from '../../sites/demo_history';
import { SeededRandom } from '../../sites/seeded_random';
import { StandInSite } from '../../sites/stand_in_site';
import { PHONE_VIEWPORT } from '../session/app_session';
import { launchChromium } from './chromium';
import { dataArgs } from '../../host/test_helpers/data_folder';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PLAIN = join(projectRoot, 'docs', 'screenshot.png');
const WATCH = join(projectRoot, 'docs', 'screenshot-watch.png');
const HISTORY = join(projectRoot, 'docs', 'screenshot-history.png');

// Both kinds of row, every count readable: the numbers the first picture has always shown.
const SHOWCASE: HomePageStats = {
  players: [2622n, 1290n, 848n, 1665n, 603n],
  q: [245n, null, null, null, null],
  total: 7028n,
};

// Watch mode's picture: Duskreach is full and its queue drains past the alert's threshold, the other
// realms drift a little. A fixed seed keeps the picture the same from run to run.
const WATCH_FETCHES = 31;
const WATCH_ALERT = 'Duskreach<150';

function watchShowcase(random: SeededRandom, fetch: number): HomePageStats {
  const wave = (slot: number) => Math.round(40 * Math.sin(fetch / 6 + slot) + 2 * random.gaussian());
  const players = [2400, 1300, 3850, 1700, 600].map((usual, slot) => BigInt(usual + wave(slot)));
  const queue = BigInt(Math.round(210 - 2.2 * fetch + 1.5 * random.gaussian()));
  const total = players.reduce((sum, count) => sum + count, 0n);
  return {
    players: players as unknown as HomePageStats['players'],
    q: [null, null, queue, null, null],
    total,
  };
}

async function startHost(
  site: StandInSite,
  args: string[] = [],
  clock?: () => number,
  seedStore?: (store: PollStore) => void,
): Promise<HostHandle> {
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  // The site's numbers follow its fetches, so none but the page's, or the polls asked for, may come.
  return runHost(['--port', '0', '--site', site.url, ...dataArgs(), ...args], {
    stdout: quiet,
    // Without a desktop to reach, the host says so on stderr; the picture needs none.
    stderr: quiet,
    handleSignals: false,
    manualPolls: true,
    env: {},
    clock,
    seedStore,
  });
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(Array.from(document.images, (image) => image.decode()));
  });
}

async function takePlain(browser: Browser, site: StandInSite): Promise<void> {
  // The numbers hold still while the picture is taken.
  site.servePage(SHOWCASE);
  const host = await startHost(site);
  try {
    // Twice the pixels, so the picture stays sharp when shown at 420 pixels wide.
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
    await page.goto(host.address);
    await page.getByText(/^Total players online: /).waitFor();
    await settle(page);
    await page.screenshot({ path: PLAIN });
    await page.close();
  } finally {
    await host.close();
  }
}

async function takeWatch(browser: Browser, site: StandInSite): Promise<void> {
  const random = new SeededRandom(7);
  // The host's clock is the page's: the ages and the banner's time are those a user would read.
  const start = Date.UTC(2030, 0, 1);
  const time = { now: start + 1000 };
  const host = await startHost(site, ['--watch', '--alert', WATCH_ALERT], () => time.now);
  try {
    // The banner tells the time on the page's clock: a zone of its own keeps the picture the same on
    // every machine, an evening there.
    const page = await browser.newPage({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      timezoneId: 'America/New_York',
    });
    await page.clock.install({ time: start });
    await page.clock.pauseAt(time.now);
    await page.goto(host.address);
    for (let poll = 0; poll < WATCH_FETCHES; poll++) {
      const stats = watchShowcase(random, poll);
      site.servePage(stats);
      if (poll > 0) await page.clock.runFor(REFRESH_PERIOD_MS);
      time.now = await page.evaluate(() => Date.now());
      await host.poll();
      const total = page.getByText(`Total players online: ${stats.total}`, { exact: true });
      // The list measures itself in animation frames, which the paused clock holds back.
      while (!(await total.isVisible())) await page.clock.runFor(16);
    }
    await page.clock.runFor(4000);
    await settle(page);
    await page.screenshot({ path: WATCH });
    await page.close();
  } finally {
    await host.close();
  }
}

// The history's picture: Brightfen's week on a Saturday evening, over the demo's eight weeks, whose
// day follows the machine's clock.
const HISTORY_AT = Date.UTC(2030, 0, 5, 21);
const HISTORY_STATS: HomePageStats = {
  players: [2406n, 1300n, 950n, 1700n, 2895n],
  q: [null, null, null, null, 160n],
  total: 9251n,
};

async function takeHistory(browser: Browser, site: StandInSite): Promise<void> {
  site.servePage(HISTORY_STATS);
  const host = await startHost(
    site,
    ['--watch'],
    () => HISTORY_AT,
    (store) => seedDemoHistory(store, HISTORY_AT, new SeededRandom(28)),
  );
  try {
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, timezoneId: 'UTC' });
    await page.clock.install({ time: HISTORY_AT });
    await page.clock.pauseAt(HISTORY_AT + 1000);
    await host.poll();
    await page.goto(host.address);
    const total = page.getByText(`Total players online: ${HISTORY_STATS.total}`, { exact: true });
    while (!(await total.isVisible())) await page.clock.runFor(16);
    await page.locator('[data-index="4"] svg[data-readings]').first().click();
    const chart = page.getByRole('dialog').locator('[data-points] canvas').last();
    while (!(await chart.isVisible())) await page.clock.runFor(16);
    await settle(page);
    await page.screenshot({ path: HISTORY });
    await page.close();
  } finally {
    await host.close();
  }
}

async function takeScreenshots(): Promise<void> {
  await new AppBuilder(projectRoot).buildIfNeeded();
  const site = new StandInSite();
  let browser: Browser | null = null;
  try {
    await site.start();
    browser = await launchChromium();
    await mkdir(dirname(PLAIN), { recursive: true });
    await takePlain(browser, site);
    await takeWatch(browser, site);
    await takeHistory(browser, site);
    for (const output of [PLAIN, WATCH, HISTORY])
      process.stdout.write(`wrote ${relative(process.cwd(), output)}\n`);
  } finally {
    await browser?.close();
    await site.close();
  }
}

takeScreenshots().catch((error: unknown) => {
  process.stderr.write(`${describeError(error)}\n`);
  process.exitCode = 1;
});
