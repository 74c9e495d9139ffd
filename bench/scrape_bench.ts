import { createRequire } from 'node:module';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser/chromium';
import { bundleScraper, SCRAPER_GLOBAL } from '../e2e/browser/scraper_bundle';
import { isEntryPoint } from '../host/cli/entry_point';
import { LARGE_PAGE_NEWS_ITEMS, renderHomePage } from '../sites/home_page';
import { readStatus, StatusScraper } from '../src/data/status_scraper';
import { median, timeOnce, verdict } from './bench_stats';

// jsdom ships no type declarations; this is the one piece of it the benchmark uses.
interface JsdomModule {
  JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser; close(): void } };
}

// jsdom takes a third of a second per parse of this page, so it gets fewer runs than Chromium.
const RUNS = { jsdom: { warmUp: 4, measured: 24 }, chromium: { warmUp: 10, measured: 40 } } as const;
const READ_RUNS = 8;
const GOAL_RATIO = 1.05;

export class BenchSetupError extends Error {
  override readonly name = 'BenchSetupError';
}

const BENCH_STATS = {
  players: [1234n, 987n, 4321n, 15n, 2048n],
  q: [57n, null, 12n, null, null],
  total: 8605n,
} as const;

function benchPage(): string {
  return renderHomePage(BENCH_STATS, { newsItems: LARGE_PAGE_NEWS_ITEMS });
}

/** Node's collector, so that no run pays for the garbage of the run before it. */
function exposedGc(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

interface Figures {
  parse: number[];
  scrape: number[];
}

/**
 * Parse and scrape take turns, each after a full collection and each going first every other run, so
 * drift in the machine's speed and the collector's work touch both alike.
 */
async function measurePair(
  runs: { warmUp: number; measured: number },
  runParse: () => Promise<number>,
  runScrape: () => Promise<number>,
  collect: () => Promise<void>,
): Promise<Figures> {
  for (let run = 0; run < runs.warmUp; run++) {
    await runParse();
    await runScrape();
  }
  const figures: Figures = { parse: [], scrape: [] };
  for (let run = 0; run < runs.measured; run++) {
    const order = run % 2 === 0 ? (['parse', 'scrape'] as const) : (['scrape', 'parse'] as const);
    for (const which of order) {
      await collect();
      figures[which].push(await (which === 'parse' ? runParse() : runScrape()));
    }
  }
  return figures;
}

function ratioRow(figures: Figures) {
  const ratio = median(figures.scrape) / median(figures.parse);
  return [
    { measure: 'bare DOMParser parse (ms)', median: median(figures.parse).toFixed(2) },
    { measure: 'whole scrape step (ms)', median: median(figures.scrape).toFixed(2) },
    {
      measure: 'scrape / parse',
      median: ratio.toFixed(3),
      goal: `< ${GOAL_RATIO}`,
      met: verdict(ratio < GOAL_RATIO),
    },
  ];
}

/** The scrape step on a ~300 KB home page, under jsdom and in Chromium, against the bare parse. */
export async function runScrapeBench(): Promise<void> {
  await runScrapeBenchInJsdom();
  await runScrapeBenchInChromium();
}

async function runScrapeBenchInJsdom(): Promise<void> {
  const gc = exposedGc();
  const require = createRequire(import.meta.url);
  const { JSDOM } = require('jsdom') as JsdomModule;
  const { window } = new JSDOM('');
  const globals = globalThis as { DOMParser?: typeof DOMParser };
  const previous = globals.DOMParser;
  globals.DOMParser = window.DOMParser;
  try {
    const page = benchPage();
    // The scraper parses with the DOMParser of the frame it runs in: the one put in place above, jsdom's.
    const scraper = new StatusScraper();
    if (scraper.scrape(page).total !== BENCH_STATS.total) {
      throw new BenchSetupError('the benchmark page did not scrape back its own total');
    }
    const figures = await measurePair(
      RUNS.jsdom,
      async () => timeOnce(() => new window.DOMParser().parseFromString(page, 'text/html')),
      async () => timeOnce(() => scraper.scrape(page)),
      async () => gc(),
    );
    // On fresh documents: the first look-up by id in a new jsdom document walks its whole tree.
    const reads = Array.from({ length: READ_RUNS }, () => {
      const fresh = new window.DOMParser().parseFromString(page, 'text/html');
      gc();
      return timeOnce(() => readStatus(fresh));
    });
    console.log(
      `Scrape step under jsdom: page of ${(page.length / 1024).toFixed(0)} KiB, medians of ${RUNS.jsdom.measured} runs`,
    );
    const [parseRow, scrapeRow, ratio] = ratioRow(figures);
    console.table([
      parseRow,
      scrapeRow,
      { measure: `reads on a freshly parsed page (ms, ${READ_RUNS} runs)`, median: median(reads).toFixed(3) },
      ratio,
    ]);
  } finally {
    globals.DOMParser = previous;
    window.close();
  }
}

// Plain text, so that no helper of the TypeScript loader ends up in the page. The scraper is wired as
// the app wires it, parsing in a detached frame; the bare parse is the page's own DOMParser, as before.
const PAGE_HELPERS = `
  const scraper = ${SCRAPER_GLOBAL}.StatusScraper.forPage(document);
  globalThis.benchTime = (which) => {
    const start = performance.now();
    const result = which === 'parse'
      ? new DOMParser().parseFromString(globalThis.benchHtml, 'text/html')
      : which === 'detached-parse'
        ? scraper.parser.parse(globalThis.benchHtml)
        : scraper.scrape(globalThis.benchHtml);
    const elapsed = performance.now() - start;
    globalThis.benchKeep = result;
    return elapsed;
  };
`;

function timeInPage(page: Page, which: 'parse' | 'detached-parse' | 'scrape'): Promise<number> {
  return page.evaluate(`globalThis.benchTime(${JSON.stringify(which)})`) as Promise<number>;
}

async function runScrapeBenchInChromium(): Promise<void> {
  const script = await bundleScraper();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    await page.addScriptTag({ content: PAGE_HELPERS });
    await page.evaluate(`globalThis.benchHtml = ${JSON.stringify(benchPage())}`);
    const total = await page.evaluate(
      `String(${SCRAPER_GLOBAL}.StatusScraper.forPage(document).scrape(globalThis.benchHtml).total)`,
    );
    if (total !== String(BENCH_STATS.total)) {
      throw new BenchSetupError(`the benchmark page scraped back total ${String(total)} in Chromium`);
    }
    const cdp = await page.context().newCDPSession(page);
    const figures = await measurePair(
      RUNS.chromium,
      () => timeInPage(page, 'parse'),
      () => timeInPage(page, 'scrape'),
      async () => void (await cdp.send('HeapProfiler.collectGarbage')),
    );
    // What the detached frame's parser costs against the page's own, the reads left out.
    const parsers = await measurePair(
      RUNS.chromium,
      () => timeInPage(page, 'parse'),
      () => timeInPage(page, 'detached-parse'),
      async () => void (await cdp.send('HeapProfiler.collectGarbage')),
    );
    console.log(
      `Scrape step in Chromium ${browser.version()}: same page, medians of ${RUNS.chromium.measured} runs`,
    );
    console.table([
      ...ratioRow(figures),
      {
        measure: 'parse in the detached frame / in the page',
        median: (median(parsers.scrape) / median(parsers.parse)).toFixed(3),
      },
    ]);
  } finally {
    await browser.close();
  }
}

if (isEntryPoint(import.meta.url)) {
  await runScrapeBench();
}
