import { REFRESH_PERIOD_MS } from '../bridge/status_timing';
import { Writable } from 'node:stream';
import type { CDPSession, Page } from 'playwright-core';
import { AppPage } from '../e2e/session/app_session';
import { launchChromium } from '../e2e/browser/chromium';
import { RealmListView } from '../e2e/session/realm_list_view';
import { isEntryPoint } from '../host/cli/entry_point';
import { StandInSite, statsWithTotal } from '../sites/stand_in_site';
import { runHost } from '../host/cli/run_host';
import { verdict } from './bench_stats';
import { ProductionBuild } from './production_build';
import { establishedOnPort } from './tcp_sockets';
import { dataArgs } from '../host/test_helpers/data_folder';

/** 24 hours at one refresh per 10 s. */
export const DAY_CYCLES = 8640;
// Leaves the first cycles out of the baseline: compiled code, the list's first measurements, pools.
const WARM_UP_CYCLES = 20;
const SAMPLE_EVERY = 240;
const GOAL_HEAP_GROWTH_BYTES = 1024 * 1024;
// Chromium's limit per host for the browser's side; one kept-alive connection for the host's client.
const GOAL_BROWSER_TO_HOST = 6;
const GOAL_HOST_TO_SITE = 1;

export class DayCycleError extends Error {
  override readonly name = 'DayCycleError';
}

// Plain text, so that no helper of the TypeScript loader ends up in the page. Resolves once the list
// shows the given total; a MutationObserver, because the page's timers are the paused fake clock's.
const WAIT_FOR_TOTAL = `(total) => new Promise((resolve) => {
  const wanted = 'Total players online: ' + total;
  const shown = () => document.body.textContent.includes(wanted);
  if (shown()) return resolve(true);
  const observer = new MutationObserver(() => {
    if (shown()) { observer.disconnect(); resolve(true); }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})`;
const SHOW_TIMEOUT_MS = 10_000;

/** Waits until the list shows `total`, or fails after a while of real time. */
async function untilShown(page: Page, total: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new DayCycleError(`the list never showed total ${total}`)),
      SHOW_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([page.evaluate(`(${WAIT_FOR_TOTAL})(${total})`), giveUp]);
  } finally {
    clearTimeout(timer);
  }
}

interface Snapshot {
  heapBytes: number;
  domNodes: number;
  elements: number;
  listeners: number;
}

async function snapshot(cdp: CDPSession, page: Page): Promise<Snapshot> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const elements = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
  return {
    heapBytes: heap.usedSize,
    domNodes: counters.nodes,
    elements,
    listeners: counters.jsEventListeners,
  };
}

/** A day of refresh cycles of the real screen in Chromium against a local site that answers at once. */
export async function runDayBench(cycles = DAY_CYCLES): Promise<void> {
  const build = await ProductionBuild.make();
  const site = new StandInSite();
  const siteUrl = await site.start();
  // Each cycle's page carries the cycle's number, so the screen shows which answer it has.
  site.plan = (index) => ({ kind: 'page', stats: statsWithTotal(index) });
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const host = await runHost([...dataArgs(), '--site', siteUrl, '--static', build.dir], {
    stdout: quiet,
    handleSignals: false,
  });
  const hostPort = Number(new URL(host.address).port);
  const browser = await launchChromium();
  try {
    const app = await AppPage.open(browser, host.address);
    const view = new RealmListView(app.page);
    await app.waitUntilVisible(view.totalLine(0));
    const cdp = await app.context.newCDPSession(app.page);

    let baseline: Snapshot | null = null;
    const sockets = { browserToHost: 0, hostToSite: 0 };
    const started = performance.now();
    for (let cycle = 1; cycle <= cycles; cycle++) {
      await app.page.clock.runFor(REFRESH_PERIOD_MS);
      // Request 0 was the start's; this cycle's request is number `cycle`, and its page says so.
      await untilShown(app.page, cycle);
      if (cycle === WARM_UP_CYCLES) baseline = await snapshot(cdp, app.page);
      if (cycle % SAMPLE_EVERY === 0 || cycle === cycles) {
        sockets.browserToHost = Math.max(sockets.browserToHost, await establishedOnPort(hostPort));
        sockets.hostToSite = Math.max(sockets.hostToSite, site.openConnections());
      }
    }
    const elapsedS = (performance.now() - started) / 1000;
    const end = await snapshot(cdp, app.page);
    if (baseline === null) throw new DayCycleError(`fewer than ${WARM_UP_CYCLES} cycles`);
    const growth = end.heapBytes - baseline.heapBytes;
    console.log(
      `A day in a minute: ${cycles} refresh cycles in ${elapsedS.toFixed(0)} s (${((elapsedS * 1000) / cycles).toFixed(1)} ms each),` +
        ` baseline after cycle ${WARM_UP_CYCLES}, figures after a forced collection; page errors: ${app.pageErrors.length}`,
    );
    console.table([
      {
        measure: 'JS heap used (KiB)',
        start: (baseline.heapBytes / 1024).toFixed(0),
        end: (end.heapBytes / 1024).toFixed(0),
        change: (growth / 1024).toFixed(0),
        goal: 'growth < 1024',
        met: verdict(growth < GOAL_HEAP_GROWTH_BYTES),
      },
      {
        measure: 'DOM nodes (Memory.getDOMCounters)',
        start: baseline.domNodes,
        end: end.domNodes,
        change: end.domNodes - baseline.domNodes,
        goal: 'flat',
        met: verdict(end.domNodes <= baseline.domNodes),
      },
      {
        measure: 'elements in the document',
        start: baseline.elements,
        end: end.elements,
        change: end.elements - baseline.elements,
        goal: 'flat',
        met: verdict(end.elements === baseline.elements),
      },
      {
        measure: 'JS event listeners',
        start: baseline.listeners,
        end: end.listeners,
        change: end.listeners - baseline.listeners,
        goal: 'flat',
        met: verdict(end.listeners <= baseline.listeners),
      },
      {
        measure: 'most open connections, browser → host',
        end: sockets.browserToHost,
        goal: `<= ${GOAL_BROWSER_TO_HOST}`,
        met: verdict(sockets.browserToHost <= GOAL_BROWSER_TO_HOST),
      },
      {
        measure: 'most open connections, host → site',
        end: sockets.hostToSite,
        goal: `<= ${GOAL_HOST_TO_SITE} (kept alive 3 s, reused)`,
        met: verdict(sockets.hostToSite <= GOAL_HOST_TO_SITE),
      },
    ]);
    await app.close();
  } finally {
    await browser.close();
    await host.close();
    await site.close();
    await build.remove();
  }
}

if (isEntryPoint(import.meta.url)) {
  const cycles = process.argv[2] === undefined ? DAY_CYCLES : Number(process.argv[2]);
  await runDayBench(cycles);
}
