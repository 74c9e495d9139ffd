// What a watch tab costs beside a plain one: both open side by side in one browser for the same two
// minutes against the demo's stand-in, each from a host of its own: the plain tab refreshes on its
// 10 s timer through the bridge, the watch tab takes the readings the watching host's poller pushes
// every 10 s on its own clock. Beside them, the floor of the watch tab's freshness line: a page that
// does nothing but change one short text each second, as the line does.
import { Writable } from 'node:stream';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser/chromium';
import { isEntryPoint } from '../host/cli/entry_point';
import { runHost, type HostHandle } from '../host/cli/run_host';
import { demoDrift } from '../sites/run_demo';
import { SeededRandom } from '../sites/seeded_random';
import { StandInSite } from '../sites/stand_in_site';
import { verdict } from './bench_stats';
import { ProductionBuild } from './production_build';
import { dataArgs } from '../host/test_helpers/data_folder';

const WARM_UP_MS = 15_000;
const MEASURED_MS = 120_000;
/** The goal: a watch tab's main-thread task time at most twice a plain one's. */
const GOAL_RATIO = 2;
// The demo's numbers and outages, the same on every run.
const SEED = 23;
const WATCH_ARGS = ['--watch', '--alert', 'Saltmere<50'];
// One text written each second into an otherwise empty page, as the freshness line is written.
const ONE_TEXT_A_SECOND =
  '<!doctype html><p id="age"></p><script>let n = 0; setInterval(() => ' +
  "{ document.getElementById('age').textContent = `Updated ${n++ % 10} s ago`; }, 1000);</script>";

export class WatchTabBenchError extends Error {
  override readonly name = 'WatchTabBenchError';
}

interface TabMetrics {
  /** Seconds of main-thread tasks, scripts, style and layout, as Chromium counts them. */
  readonly task: number;
  readonly script: number;
  readonly style: number;
  readonly layout: number;
}

async function metricsOf(devTools: CDPSession): Promise<TabMetrics> {
  const { metrics } = await devTools.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? NaN;
  return {
    task: value('TaskDuration'),
    script: value('ScriptDuration'),
    style: value('RecalcStyleDuration'),
    layout: value('LayoutDuration'),
  };
}

function difference(after: TabMetrics, before: TabMetrics): TabMetrics {
  return {
    task: after.task - before.task,
    script: after.script - before.script,
    style: after.style - before.style,
    layout: after.layout - before.layout,
  };
}

/** Task time of each tab over the same stretch of `measuredMs`, both open at once. */
export async function runWatchTabBench(measuredMs = MEASURED_MS): Promise<void> {
  const app = await ProductionBuild.make();
  const site = new StandInSite();
  const siteUrl = await site.start();
  const { drift, outages } = demoDrift(WATCH_ARGS, new SeededRandom(SEED));
  site.drift(drift, undefined, outages);
  const quiet = () => new Writable({ write: (_chunk, _encoding, done) => done() });
  const start = (args: string[]): Promise<HostHandle> =>
    runHost([...dataArgs(), '--site', siteUrl, '--static', app.dir, ...args], {
      stdout: quiet(),
      stderr: quiet(),
      handleSignals: false,
      env: {},
    });
  const hosts = [await start([]), await start(WATCH_ARGS)];
  const browser = await launchChromium();
  try {
    const tabs: { page: Page; devTools: CDPSession }[] = [];
    for (const host of [...hosts, undefined]) {
      const context = await browser.newContext({ viewport: { width: 420, height: 820 } });
      const page = await context.newPage();
      const devTools = await context.newCDPSession(page);
      await devTools.send('Performance.enable');
      if (host === undefined) {
        await page.setContent(ONE_TEXT_A_SECOND);
      } else {
        await page.goto(host.address);
        await page.getByText(/^Total players online: /).waitFor({ timeout: 30_000 });
      }
      tabs.push({ page, devTools });
    }
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const before = await Promise.all(tabs.map(({ devTools }) => metricsOf(devTools)));
    const requestsBefore = site.requests.length;
    await new Promise((resolve) => setTimeout(resolve, measuredMs));
    const after = await Promise.all(tabs.map(({ devTools }) => metricsOf(devTools)));
    const fetches = site.requests.length - requestsBefore;
    const [plain, watch, floor] = after.map((metrics, at) => difference(metrics, before[at] as TabMetrics));
    if (plain === undefined || watch === undefined || floor === undefined || !(plain.task > 0)) {
      throw new WatchTabBenchError('no task time measured');
    }
    const ms = (seconds: number) => (seconds * 1000).toFixed(0);
    const share = (seconds: number) => `${((100 * seconds) / (measuredMs / 1000)).toFixed(2)} %`;
    const ratio = watch.task / plain.task;
    console.log(
      `Watch tab against plain tab: ${measuredMs / 1000} s side by side after ${WARM_UP_MS / 1000} s, ` +
        `production build in Chromium, the demo's stand-in (seed ${SEED}); ${fetches} site fetches ` +
        'by the plain tab and the watching host together',
    );
    console.table([
      ...(
        [
          ['task time (ms)', 'task'],
          ['of it scripts (ms)', 'script'],
          ['of it style (ms)', 'style'],
          ['of it layout (ms)', 'layout'],
        ] as const
      ).map(([measure, key]) => ({
        measure,
        plain: ms(plain[key]),
        watch: ms(watch[key]),
        'one text a second': ms(floor[key]),
      })),
      {
        measure: 'share of one core',
        plain: share(plain.task),
        watch: share(watch.task),
        'one text a second': share(floor.task),
      },
      {
        measure: 'watch / plain task time',
        watch: ratio.toFixed(2),
        goal: `≤ ${GOAL_RATIO}`,
        met: verdict(ratio <= GOAL_RATIO),
      },
      {
        measure: '(watch − one text a second) / plain',
        watch: ((watch.task - floor.task) / plain.task).toFixed(2),
      },
    ]);
  } finally {
    await browser.close();
    await Promise.all(hosts.map((host) => host.close()));
    await site.close();
    await app.remove();
  }
}

if (isEntryPoint(import.meta.url)) {
  // A shorter stretch in seconds, for a quick look.
  await runWatchTabBench(process.argv[2] === undefined ? MEASURED_MS : Number(process.argv[2]) * 1000);
}
