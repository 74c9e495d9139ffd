import { REFRESH_PERIOD_MS } from '../bridge/status_timing';
import { Writable } from 'node:stream';
import { launchChromium } from '../e2e/browser/chromium';
import { isEntryPoint } from '../host/cli/entry_point';
import { StandInSite, statsWithTotal } from '../sites/stand_in_site';
import { runHost } from '../host/cli/run_host';
import { median, verdict } from './bench_stats';
import { ProductionBuild } from './production_build';
import { dataArgs } from '../host/test_helpers/data_folder';

// Real time runs here (the frames are what is measured), so the page's refresh period is shortened.
const BENCH_PERIOD_MS = 200;
const WARM_UP_STATES = 5;
const MEASURED_STATES = 50;

export class RenderBenchError extends Error {
  override readonly name = 'RenderBenchError';
}

/**
 * Runs before the app. A DevTools hook of our own counts React's commits (production builds call it
 * too); the wrapped fetch notes when each bridge answer is in hand, which is where a state's way to the
 * screen begins (scrape, subjects, build). Plain text, so no helper of the TypeScript loader is needed.
 */
const INIT_SCRIPT = `(() => {
  const now = performance.now.bind(performance);
  const bench = (window.__bench = { answers: [], commits: [], frames: [], mutations: [] });
  // Taken at each commit, so each commit's own DOM changes are counted.
  const observer = new MutationObserver(() => {});
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true }),
  );
  const realSetInterval = window.setInterval.bind(window);
  window.setInterval = (handler, ms, ...rest) =>
    realSetInterval(handler, ms === ${REFRESH_PERIOD_MS} ? ${BENCH_PERIOD_MS} : ms, ...rest);
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: () => {
      const at = now();
      bench.commits.push(at);
      bench.mutations.push(observer.takeRecords().length);
      requestAnimationFrame(() => bench.frames.push([at, now()]));
    },
  };
  const realFetch = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const response = await realFetch(...args);
    const text = response.text.bind(response);
    response.text = async () => {
      const body = await text();
      bench.answers.push(now());
      return body;
    };
    return response;
  };
})()`;

interface BenchLog {
  answers: number[];
  commits: number[];
  frames: [number, number][];
  mutations: number[];
}

function mostCommon(values: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
}

/** React commits per forwarded state, and the time from a bridge answer to the frame that shows it. */
export async function runRenderBench(): Promise<void> {
  const app = await ProductionBuild.make();
  const site = new StandInSite();
  const siteUrl = await site.start();
  site.plan = (index) => ({ kind: 'page', stats: statsWithTotal(index) });
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const host = await runHost([...dataArgs(), '--site', siteUrl, '--static', app.dir], {
    stdout: quiet,
    handleSignals: false,
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 420, height: 820 } });
    await context.addInitScript(INIT_SCRIPT);
    const page = await context.newPage();
    await page.goto(host.address);
    const states = WARM_UP_STATES + MEASURED_STATES;
    // Counted in the page rather than read off the screen: at 200 ms a state, a text on screen can come
    // and go between two looks. One answer more closes the last measured state's window.
    // A function, not a string: the page's Content-Security-Policy forbids evaluating strings.
    await page.waitForFunction(
      (wanted) => (window as unknown as { __bench: BenchLog }).__bench.answers.length > wanted,
      states + 1,
      { timeout: 60_000 },
    );
    const log = (await page.evaluate('window.__bench')) as BenchLog;
    if (log.answers.length < states + 1) throw new RenderBenchError(`only ${log.answers.length} answers`);

    // Each answer brings one init state; the commits up to the next answer belong to it.
    const commitsPerState: number[] = [];
    const mutationsPerCommit: number[][] = [];
    const toCommit: number[] = [];
    const toFrame: number[] = [];
    for (let state = WARM_UP_STATES; state < states; state++) {
      const from = log.answers[state] ?? NaN;
      const until = log.answers[state + 1] ?? NaN;
      const inWindow = log.commits.flatMap((at, index) => (at >= from && at < until ? [index] : []));
      const commits = inWindow.map((index) => log.commits[index] ?? NaN);
      commitsPerState.push(commits.length);
      mutationsPerCommit.push(inWindow.map((index) => log.mutations[index] ?? NaN));
      const first = commits[0];
      if (first === undefined) continue;
      toCommit.push(first - from);
      const frame = log.frames.find(([committed]) => committed === first);
      if (frame !== undefined) toFrame.push(frame[1] - from);
    }
    const exactlyOne = commitsPerState.filter((count) => count === 1).length;
    const most = Math.max(...commitsPerState);
    console.log(
      `Render cost: ${MEASURED_STATES} init states after ${WARM_UP_STATES} of warm-up, production build in Chromium,` +
        ` refresh period shortened to ${BENCH_PERIOD_MS} ms; ${log.commits.length} commits in all`,
    );
    console.table([
      {
        measure: 'states with exactly one commit',
        value: `${exactlyOne} of ${MEASURED_STATES}`,
        goal: 'all',
        met: verdict(exactlyOne === MEASURED_STATES),
      },
      { measure: 'most commits for one state', value: most, goal: '1', met: verdict(most === 1) },
      {
        measure: 'DOM mutations in each commit of a state (typical)',
        value: mostCommon(mutationsPerCommit.map((counts) => counts.join(' + '))),
      },
      { measure: 'answer in hand → commit (ms, median)', value: median(toCommit).toFixed(2) },
      { measure: 'answer in hand → next frame (ms, median)', value: median(toFrame).toFixed(2) },
    ]);
  } finally {
    await browser.close();
    await host.close();
    await site.close();
    await app.remove();
  }
}

if (isEntryPoint(import.meta.url)) {
  await runRenderBench();
}
