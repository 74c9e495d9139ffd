// The real screen, through the real host, against a site that misbehaves. The page's clock is paused
// and driven one refresh period at a time; fetches travel for real. After each fault the app keeps
// running, shows "error" or the list as the rules say, and the next good answer brings the list back.
import { Writable } from 'node:stream';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_BODY_BYTES } from '../../host/fetch/body_decoder';
import { MAX_FETCHES_IN_FLIGHT } from '../../host/fetch/fetch_slots';
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../../host/fetch/http_client';
import type { SiteAnswer } from '../../sites/site_answer';
import { StandInSite, statsWithTotal } from '../../sites/stand_in_site';
import { runHost, type HostHandle } from '../../host/cli/run_host';
import { AppPage } from '../session/app_session';
import { launchChromium } from '../browser/chromium';
import { RealmListView } from '../session/realm_list_view';

// What host/fetch/http_client.ts documents: its request deadline, one fetch per 10 s tick, and slack.
const STUCK_CONNECTION_BOUND = DEFAULT_REQUEST_TIMEOUT_MS / 10_000 + 2;

let browser: Browser;
let site: StandInSite;
let host: HostHandle;
let app: AppPage;
let view: RealmListView;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  site = new StandInSite();
  const siteUrl = await site.start();
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  host = await runHost(['--site', siteUrl], { stdout: quiet, handleSignals: false });
});

afterEach(async () => {
  await app.close();
  await host.close();
  await site.close();
});

/** Answers request n with answers[n]; a good page with total 1000 + n past the end. */
function plan(...answers: SiteAnswer[]): void {
  site.plan = (index) => answers[index] ?? { kind: 'page', stats: statsWithTotal(1000 + index) };
}

async function open(): Promise<void> {
  app = await AppPage.open(browser, host.address);
  view = new RealmListView(app.page);
}

class TickNotFetchedError extends Error {
  override readonly name = 'TickNotFetchedError';
}

/** One refresh tick, then waits until the site has seen that tick's request. */
async function tick(): Promise<void> {
  const seen = site.requests.length;
  await app.runPeriods(1);
  const deadline = Date.now() + 10_000;
  while (site.requests.length === seen) {
    if (Date.now() > deadline)
      throw new TickNotFetchedError(`no request reached the site after request ${seen}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function expectList(total: number): Promise<void> {
  await app.waitUntilVisible(view.totalLine(total));
}

async function expectError(): Promise<void> {
  await app.waitUntilVisible(view.errorText);
  expect(await view.list.count()).toBe(0);
}

describe('a misbehaving site', () => {
  it.each<[string, SiteAnswer]>([
    ['resets the connection in the middle of the body', { kind: 'reset-mid-body', stats: statsWithTotal(2) }],
    ['sends a truncated gzip body', { kind: 'truncated-gzip', stats: statsWithTotal(2) }],
    ['sends a body over the host client limit', { kind: 'huge', bytes: DEFAULT_MAX_BODY_BYTES + 1 }],
  ])('%s: "error" on screen, then the next good answer brings the list back', async (_case, fault) => {
    plan({ kind: 'page', stats: statsWithTotal(1) }, fault, { kind: 'page', stats: statsWithTotal(3) });
    await open();
    await expectList(1);
    await tick();
    await expectError();
    await tick();
    await expectList(3);
    expect(app.pageErrors).toEqual([]);
  });

  it('answers 200 and 500 in turn: the screen follows each finished fetch', async () => {
    site.plan = (index) =>
      index % 2 === 0
        ? { kind: 'page', stats: statsWithTotal(index) }
        : { kind: 'status', status: 500, stats: statsWithTotal(index) };
    await open();
    await expectList(0);
    for (let cycle = 1; cycle <= 6; cycle++) {
      await tick();
      if (cycle % 2 === 0) await expectList(cycle);
      else await expectError();
    }
    expect(app.pageErrors).toEqual([]);
  });

  it('drips a body across several ticks: that list comes when its body is complete, later ticks are unhurt', async () => {
    let release = () => {};
    const until = new Promise<void>((resolve) => (release = resolve));
    plan(
      { kind: 'page', stats: statsWithTotal(1) },
      { kind: 'drip', stats: statsWithTotal(2), until, everyMs: 20 },
      { kind: 'page', stats: statsWithTotal(3) },
      { kind: 'page', stats: statsWithTotal(4) },
    );
    await open();
    await expectList(1);
    await tick();
    // Still dripping: the screen keeps the last finished fetch's list.
    await tick();
    await expectList(3);
    await tick();
    await expectList(4);
    release();
    // The drip finished last, so its list is the latest.
    await expectList(2);
    await tick();
    await expectList(1004);
    expect(app.pageErrors).toEqual([]);
  });

  it('accepts and never answers for many ticks: connections stay bounded, a later answer brings the list back', async () => {
    // Chromium opens at most 6 connections to one host, the bridge included. The host ends a stuck fetch
    // at its request deadline, so no more than the bound are ever stuck at once, and it runs at most
    // MAX_FETCHES_IN_FLIGHT fetches at a time. This test stays below both, since it does not let the
    // deadline's real time pass (host/fetch/site_faults_timers.test.ts does, on fake timers).
    const stuckTicks = Math.min(STUCK_CONNECTION_BOUND, MAX_FETCHES_IN_FLIGHT) - 1;
    plan(
      { kind: 'page', stats: statsWithTotal(1) },
      ...Array.from({ length: stuckTicks }, (): SiteAnswer => ({ kind: 'hang' })),
    );
    await open();
    await expectList(1);
    for (let stuck = 0; stuck < stuckTicks; stuck++) await tick();
    // One connection per stuck fetch, plus at most the first page's idle keep-alive connection.
    expect(site.openConnections()).toBeGreaterThanOrEqual(stuckTicks);
    expect(site.openConnections()).toBeLessThanOrEqual(Math.min(stuckTicks + 1, STUCK_CONNECTION_BOUND));
    await expectList(1);
    await tick();
    await expectList(1000 + stuckTicks + 1);
    expect(app.pageErrors).toEqual([]);
  });
});
