import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { LARGE_PAGE_NEWS_ITEMS, renderHomePage } from '../host/home_page';
import { readStatus, scrapeStatus } from '../src/data/status_scraper';

// jsdom ships no type declarations; this is the one piece of it the benchmark uses.
interface JsdomModule {
  JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser; close(): void } };
}

const WARM_UP_RUNS = 10;
const MEASURED_RUNS = 40;
const GOAL_RATIO = 1.05;

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

function timeOnce(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** The scrape step on a ~300 KB home page under jsdom, against the bare parse of the same text. */
export async function runScrapeBench(): Promise<void> {
  const require = createRequire(import.meta.url);
  const { JSDOM } = require('jsdom') as JsdomModule;
  const { window } = new JSDOM('');
  const globals = globalThis as { DOMParser?: typeof DOMParser };
  const previous = globals.DOMParser;
  globals.DOMParser = window.DOMParser;
  try {
    const page = renderHomePage(
      {
        players: [1234n, 987n, 4321n, 15n, 2048n],
        q: [57n, null, 12n, null, null],
        total: 8605n,
      },
      { newsItems: LARGE_PAGE_NEWS_ITEMS },
    );
    const parse = () => new window.DOMParser().parseFromString(page, 'text/html');
    const scrape = () => scrapeStatus(page);
    const parsed = parse();
    const read = () => readStatus(parsed);
    if (scrape().total !== 8605n) throw new Error('the benchmark page did not scrape back its own total');

    for (let run = 0; run < WARM_UP_RUNS; run++) {
      parse();
      scrape();
      read();
    }
    // Interleaved so that drift in the machine's speed touches all alike.
    const parseTimes: number[] = [];
    const scrapeTimes: number[] = [];
    const readTimes: number[] = [];
    for (let run = 0; run < MEASURED_RUNS; run++) {
      parseTimes.push(timeOnce(parse));
      scrapeTimes.push(timeOnce(scrape));
      readTimes.push(timeOnce(read));
    }
    const parseMs = median(parseTimes);
    const scrapeMs = median(scrapeTimes);
    const readMs = median(readTimes);
    const ratio = scrapeMs / parseMs;
    console.log(
      `Scrape step under jsdom: page of ${(page.length / 1024).toFixed(0)} KiB, medians of ${MEASURED_RUNS} runs`,
    );
    console.table([
      { measure: 'bare DOMParser parse (ms)', median: parseMs.toFixed(2) },
      { measure: 'whole scrape step (ms)', median: scrapeMs.toFixed(2) },
      { measure: 'reads on a parsed page (ms)', median: readMs.toFixed(3) },
      {
        measure: 'scrape / parse',
        median: ratio.toFixed(3),
        goal: `< ${GOAL_RATIO}`,
        met: ratio < GOAL_RATIO,
      },
    ]);
  } finally {
    globals.DOMParser = previous;
    window.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runScrapeBench();
}
