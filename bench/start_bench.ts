import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { launchChromium } from '../e2e/browser/chromium';
import { isEntryPoint } from '../host/cli/entry_point';
import { QUIET_STATS, StandInSite } from '../sites/stand_in_site';
import { interleaved, median, verdict } from './bench_stats';
import { ProductionBuild } from './production_build';
import { PROJECT_DIR, ServerProcess, THROUGH_TSX } from './server_process';

const RUNS = 11;
const PAGE_RUNS = 11;
const GOAL_START_RATIO = 1.4;

/**
 * In a process of its own, as a start makes them: the check of the host's build, then the app's,
 * each timed alone; with `touched`, after a file of each was touched, so that each reads every file
 * its build was made from (and records the new times, as a start does).
 */
const CHECK_SCRIPT = `
import { utimesSync } from 'node:fs';
const touched = process.argv.at(-1) === 'touched';
const root = process.cwd();
if (touched) for (const file of ['host/start.ts', 'src/main.tsx']) utimesSync(file, new Date(), new Date(Date.now() - 60_000));
// Past the time within which a change could yet move unseen, so that the check records the new times.
if (touched) await new Promise((resolve) => setTimeout(resolve, 200));
const { HostBuild } = await import('./host/build/host_build.js');
let start = performance.now();
const host = new HostBuild(root).currentDir() !== null;
const hostMs = performance.now() - start;
const { AppBuilder } = await import('./host/build/app_builder.ts');
start = performance.now();
const app = !new AppBuilder(root).needsBuild();
process.stdout.write(JSON.stringify({ hostMs, appMs: performance.now() - start, current: host && app }));
`;

// The floor of a host's start: node, a server on 127.0.0.1, its address on stdout.
const BARE_LISTENER = [
  '--input-type=module',
  '-e',
  "import { createServer } from 'node:http'; const server = createServer();" +
    " server.listen(0, '127.0.0.1', () => process.stdout.write(`http://127.0.0.1:${server.address().port}/\\n`));",
];

export class StartBenchError extends Error {
  override readonly name = 'StartBenchError';
}

/** npm as `npm run bench` runs it, so that the figure is the npm the README's commands use. */
function npmCommand(): { command: string; args: string[] } {
  const cli = process.env.npm_execpath;
  return cli?.endsWith('.js') ? { command: process.execPath, args: [cli] } : { command: 'npm', args: [] };
}

/** Until the address line, in ms; the process is closed before the next one starts. */
async function timeToAddress(args: readonly string[], command?: string): Promise<number> {
  const server = await ServerProcess.start(args, command);
  await server.close();
  return server.startedInMs;
}

/**
 * Runs before the app. Notes when the list's total first is in the document, and the frame after;
 * plain text, so that no helper of the TypeScript loader ends up in the page.
 */
const INIT_SCRIPT = `(() => {
  const marks = (window.__start = { listShown: null, listFrame: null });
  new MutationObserver((_records, observer) => {
    if (!document.body || !document.body.textContent.includes('Total players online: ')) return;
    observer.disconnect();
    marks.listShown = performance.now();
    requestAnimationFrame(() => (marks.listFrame = performance.now()));
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

interface PageTimes {
  html: number;
  bundle: number;
  evaluated: number;
  fetchStart: number;
  fetchEnd: number;
  listShown: number;
  listFrame: number;
}

/** From the command to the address, and from opening the address to the list, the host built. */
export async function runStartBench(): Promise<void> {
  // Builds whatever is stale (the host, the app), so that the runs measure starts, not builds.
  await timeToAddress(['host/launch.js', 'start']);
  const npm = npmCommand();
  const ways: [string, () => Promise<number>][] = [
    ['a bare node that listens and prints its address', () => timeToAddress(BARE_LISTENER)],
    ['node host/launch.js start (what npm start runs)', () => timeToAddress(['host/launch.js', 'start'])],
    ['npm start', () => timeToAddress([...npm.args, 'start'], npm.command)],
    [
      'node --import tsx host/start.ts (the TypeScript loader, as before)',
      () => timeToAddress([...THROUGH_TSX, 'host/start.ts']),
    ],
  ];
  const times = await interleaved(
    ways.map(([, way]) => way),
    RUNS,
  );
  const medians = times.map(median);
  const [bareMs = NaN, hostMs = NaN, npmMs = NaN] = medians;
  console.log(`Cold start: from the command to its address line, medians of ${RUNS} runs each, interleaved`);
  console.table(
    ways.map(([what], index) => ({
      command: what,
      'median (ms)': (medians[index] ?? NaN).toFixed(0),
      'fastest–slowest (ms)': `${Math.min(...(times[index] ?? [])).toFixed(0)}–${Math.max(...(times[index] ?? [])).toFixed(0)}`,
      '/ bare node': ((medians[index] ?? NaN) / bareMs).toFixed(2),
    })),
  );
  console.table([
    {
      measure: 'host start / bare node',
      value: (hostMs / bareMs).toFixed(2),
      goal: `≤ ${GOAL_START_RATIO}`,
      met: verdict(hostMs / bareMs <= GOAL_START_RATIO),
    },
    { measure: 'what npm adds (ms)', value: (npmMs - hostMs).toFixed(0) },
  ]);
  await runCheckBench();
  await runOpenBench();
}

interface CheckTimes {
  hostMs: number;
  appMs: number;
  current: boolean;
}

/** What checking the host's build and the app's costs a start, with nothing changed and with a touch. */
async function runCheckBench(): Promise<void> {
  const check = async (touched: boolean): Promise<CheckTimes> => {
    const args = [
      ...THROUGH_TSX,
      '--input-type=module',
      '-e',
      CHECK_SCRIPT,
      touched ? 'touched' : 'as built',
    ];
    const { stdout } = await promisify(execFile)(process.execPath, args, { cwd: PROJECT_DIR });
    const times = JSON.parse(stdout) as CheckTimes;
    if (!times.current) throw new StartBenchError('a build went stale while the checks were timed');
    return times;
  };
  const [asBuilt = [], touched = []] = await interleaved([() => check(false), () => check(true)], RUNS);
  console.log(
    `The check of the builds, timed in a process of its own as a start makes it, medians of ${RUNS} runs each`,
  );
  console.table(
    [
      ['nothing changed: one stat of each path', asBuilt],
      ['a file of each touched: every path read, the new times recorded', touched],
    ].map(([what, times]) => ({
      case: what,
      "host's build (ms)": median((times as CheckTimes[]).map((t) => t.hostMs)).toFixed(1),
      "app's build (ms)": median((times as CheckTimes[]).map((t) => t.appMs)).toFixed(1),
    })),
  );
}

/** Opening the address of a host started a moment ago, until the list is on screen. */
async function runOpenBench(): Promise<void> {
  const app = await ProductionBuild.make();
  const site = new StandInSite();
  const siteUrl = await site.start();
  site.plan = () => ({ kind: 'page', stats: QUIET_STATS });
  const browser = await launchChromium();
  const runs: (PageTimes & { total: number })[] = [];
  try {
    for (let run = 0; run < PAGE_RUNS + 1; run++) {
      const host = await ServerProcess.start([
        'host/launch.js',
        'host',
        '--site',
        siteUrl,
        '--static',
        app.dir,
      ]);
      const context = await browser.newContext();
      try {
        await context.addInitScript(INIT_SCRIPT);
        const page = await context.newPage();
        const opened = performance.now();
        await page.goto(host.address);
        // A function, not a string: the page's Content-Security-Policy forbids evaluating strings.
        await page.waitForFunction(
          () => (window as unknown as { __start: { listFrame: number | null } }).__start.listFrame !== null,
        );
        const total = performance.now() - opened;
        const times = await page.evaluate(() => {
          const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          const bridge = resources.find((entry) => entry.name.endsWith('/bridge/get'));
          const scripts = resources.filter((entry) => entry.initiatorType === 'script');
          const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          const marks = (window as unknown as { __start: { listShown: number; listFrame: number } }).__start;
          return {
            html: navigation.responseEnd,
            bundle: Math.max(...scripts.map((entry) => entry.responseEnd)),
            // Module scripts run before DOMContentLoaded.
            evaluated: navigation.domContentLoadedEventEnd,
            fetchStart: bridge?.startTime ?? NaN,
            fetchEnd: bridge?.responseEnd ?? NaN,
            listShown: marks.listShown,
            listFrame: marks.listFrame,
          };
        });
        if (Number.isNaN(times.fetchStart)) throw new StartBenchError('the page made no bridge request');
        // The first run starts Chromium's own caches and processes for a new site; it is left out.
        if (run > 0) runs.push({ ...times, total });
      } finally {
        await context.close();
        await host.close();
      }
    }
  } finally {
    await browser.close();
    await site.close();
    await app.remove();
  }
  const at = (pick: (times: PageTimes & { total: number }) => number) => median(runs.map(pick)).toFixed(1);
  console.log(
    `Opening the address to the list: production build in Chromium, a host started just before each of ${PAGE_RUNS} runs` +
      ' (a fresh browser context each), medians; the page clock counts from the start of the navigation',
  );
  console.table([
    { step: 'from goto to the list drawn, as the test sees it', ms: at((t) => t.total) },
    { step: 'index.html in', ms: at((t) => t.html) },
    { step: 'the script bundle in', ms: at((t) => t.bundle) },
    { step: 'the bundle run (DOMContentLoaded)', ms: at((t) => t.evaluated) },
    { step: 'loading the bundle: to the first bridge request', ms: at((t) => t.fetchStart) },
    { step: 'the first fetch: bridge request to answer', ms: at((t) => t.fetchEnd - t.fetchStart) },
    { step: 'the first render: answer to the list in the document', ms: at((t) => t.listShown - t.fetchEnd) },
    { step: '… and to the next frame', ms: at((t) => t.listFrame - t.fetchEnd) },
  ]);
}

if (isEntryPoint(import.meta.url)) {
  await runStartBench();
}
