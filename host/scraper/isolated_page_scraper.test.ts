// The scraper the host's poller uses, in its process of its own, started from these sources through
// tsx as the host is run from them. The built host's is tested in shipped_imports.test.ts.
import { spawn } from 'node:child_process';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StatusReading } from '../../bridge/status_reading';
import { LARGE_PAGE_NEWS_ITEMS, renderHomePage } from '../../sites/home_page';
import {
  byName,
  CONTRACT_CASES,
  NO_STATISTICS_ELEMENT,
  readingOf,
  type ScrapeOutcome,
} from '../../src/data/test_helpers/status_scraper_cases';
import { StatisticsBlockMissingError } from '../../bridge/status_page_reader';
import { IsolatedPageScraper, ScraperClosedError } from './isolated_page_scraper';
import { PageScraper } from './page_scraper';
import { PageTooLargeError, ParseLimitError } from './errors';
import { ScraperProcess, ScraperProcessError } from './scraper_process';

const HOME_TEXT = renderHomePage(
  { players: [2295, 1704, 3, 880, 5], q: [112, null, null, 3, null], total: 8587 },
  { newsItems: LARGE_PAGE_NEWS_ITEMS },
);
// As the client hands a page on: its bytes, well-formed UTF-8.
const HOME_PAGE = Buffer.from(HOME_TEXT);
// What a process just started reads in no time, however busy the machine.
const SMALL_PAGE = Buffer.from(
  renderHomePage({ players: [2295, 1704, 3, 880, 5], q: [112, null, null, 3, null], total: 8587 }),
);
const NO_PAGE = Buffer.from('<p>');
// A process of its own starts for these; on a machine busy with other tests that can take seconds.
const PROCESS_TEST_TIMEOUT_MS = 30_000;
// Slow for its memory: 64 distinct attribute names, then one of them given again five million times,
// each looked for among the 64. About 1.7 s of parse here, in some 100 MiB.
const SLOW_PAGE = Buffer.from(
  `<div ${Array.from({ length: 64 }, (_, i) => `a${i}`).join(' ')}${' a0'.repeat(5_000_000)}>`,
);
// Large for its size: eight million pieces of text kept apart until the table's text ends, hundreds
// of MiB for a page of 8 MiB.
const LARGE_PAGE = Buffer.from(`<table>${'x '.repeat(4_000_000)}`);

async function outcomeOf(scrape: Promise<StatusReading>): Promise<ScrapeOutcome> {
  try {
    return readingOf(await scrape);
  } catch (error) {
    if (error instanceof StatisticsBlockMissingError) return NO_STATISTICS_ELEMENT;
    throw error;
  }
}

/** Starts the scraper's real processes, and counts the starts; the failures given come first. */
class CountedStarts {
  count = 0;

  constructor(private readonly failures: Error[] = []) {}

  readonly start = (memoryLimitMb: number): Promise<ScraperProcess> => {
    this.count += 1;
    const failure = this.failures.shift();
    return failure === undefined ? ScraperProcess.start(memoryLimitMb) : Promise.reject(failure);
  };
}

/**
 * Resolves once a scrape asked of a process already started has sent its page: what is left of the
 * scrape runs in the scraper's process.
 */
const readBegun = () => nextTurn();

const opened: IsolatedPageScraper[] = [];

function isolated(options?: ConstructorParameters<typeof IsolatedPageScraper>[0]): IsolatedPageScraper {
  const scraper = new IsolatedPageScraper(options);
  opened.push(scraper);
  return scraper;
}

afterEach(async () => {
  await Promise.all(opened.splice(0).map((scraper) => scraper.close()));
});

describe(
  'the host scrapes the page contract in its scraper process as in its own thread',
  { timeout: PROCESS_TEST_TIMEOUT_MS },
  () => {
    let scraper: IsolatedPageScraper;
    beforeAll(() => {
      scraper = new IsolatedPageScraper();
    });
    afterAll(() => scraper.close());

    it.each(byName(CONTRACT_CASES))('%s', async (_name, { body, expected, parse5Reads }) => {
      expect(await outcomeOf(scraper.scrape(Buffer.from(body)))).toEqual(parse5Reads ?? expected);
    });

    it('decodes the bytes as UTF-8: no-break spaces of two bytes each around the digits are trimmed', async () => {
      const page = `<div id="kv-ui-plugin-statistics"><table><tr class="r" title="Queue: 5">\n<td>Brightfén</td>\n<td>b</td>\n<td>\n<span>\u00a077\u00a0</span></td>\n</tr></table></div>`;
      const reading = await scraper.scrape(Buffer.from(page));
      expect([reading.players[0], reading.q[0]]).toEqual([77n, 5n]);
    });

    it("gives the home page's reading, frozen as the parser gives it", async () => {
      const reading = await scraper.scrape(HOME_PAGE);
      expect(reading).toEqual(new PageScraper().scrape(HOME_TEXT));
      expect([
        Object.isFrozen(reading),
        Object.isFrozen(reading.players),
        Object.isFrozen(reading.q),
      ]).toEqual([true, true, true]);
    });

    it('refuses a page past the node limit with the parser’s own error', async () => {
      await expect(isolated({ maxNodes: 100 }).scrape(HOME_PAGE)).rejects.toThrow(
        new PageTooLargeError('the page makes more than 100 nodes and attributes'),
      );
    });
  },
);

describe('the limits of the scraper process', { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  let server: Server;
  let port: number;
  beforeAll(async () => {
    server = createServer((_request, response) => response.end('here'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const answered = () =>
    new Promise<string>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: '/' }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.once('end', () => resolve(text));
      }).once('error', reject);
    });

  it.each([
    [
      'ends a parse past its time',
      {
        options: { timeLimitMs: 300 },
        page: SLOW_PAGE,
        abort: null,
        error: new ParseLimitError('the parse took more than 300 ms'),
      },
    ],
    [
      'ends a parse past its memory',
      {
        options: { memoryLimitMb: 64, timeLimitMs: 60_000 },
        page: LARGE_PAGE,
        abort: null,
        error: new ParseLimitError('the parse needed more than 64 MiB'),
      },
    ],
    [
      'cuts a parse off with its reason when its signal aborts',
      // A limit far off, so that only the abort can end the parse in time.
      {
        options: { timeLimitMs: 60_000 },
        page: SLOW_PAGE,
        abort: new Error('the poll is over'),
        error: null,
      },
    ],
  ])(
    '%s, while this thread goes on answering, and the next page is read by a new process started at once',
    async (_end, { options, page, abort, error }) => {
      const starts = new CountedStarts();
      const scraper = isolated({ ...options, startProcess: starts.start });
      await expect(scraper.scrape(NO_PAGE)).rejects.toBeInstanceOf(StatisticsBlockMissingError);
      const stop = new AbortController();
      let settled = false;
      const ended = scraper.scrape(page, { signal: stop.signal }).finally(() => (settled = true));
      await readBegun();
      // In this thread the parse would hold the answer back until it ended.
      const answer = await answered();
      expect([answer, settled]).toEqual(['here', false]);
      if (abort === null) await expect(ended).rejects.toThrow(error);
      else {
        stop.abort(abort);
        await expect(ended).rejects.toBe(abort);
      }
      // Started as the parse ended, before the next page came.
      expect(starts.count).toBe(2);
      expect((await scraper.scrape(SMALL_PAGE)).total).toBe(8587n);
      expect(starts.count).toBe(2);
    },
  );

  it('gives a parse 2 s unless told otherwise', async () => {
    const scraper = isolated();
    await expect(scraper.scrape(NO_PAGE)).rejects.toBeInstanceOf(StatisticsBlockMissingError);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      // The slow page's parse takes far longer than the few real milliseconds this test gives it.
      const slow = scraper.scrape(SLOW_PAGE).finally(() => (settled = true));
      await readBegun();
      vi.advanceTimersByTime(1999);
      await nextTurn();
      expect(settled).toBe(false);
      vi.advanceTimersByTime(1);
      await expect(slow).rejects.toThrow(new ParseLimitError('the parse took more than 2000 ms'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a page whose signal aborted before its read, with the reason, and starts no process', async () => {
    const starts = new CountedStarts();
    const scraper = isolated({ startProcess: starts.start });
    const stop = new AbortController();
    const reason = new Error('the poll is over');
    const refused = scraper.scrape(SMALL_PAGE, { signal: stop.signal });
    stop.abort(reason);
    await expect(refused).rejects.toBe(reason);
    expect(starts.count).toBe(0);
  });

  it('starts a process again for the next page when one failed to start', async () => {
    const failure = new ScraperProcessError('the scraper did not start (it ended by status 1)');
    const starts = new CountedStarts([failure]);
    const scraper = isolated({ startProcess: starts.start });
    await expect(scraper.scrape(SMALL_PAGE)).rejects.toBe(failure);
    expect((await scraper.scrape(SMALL_PAGE)).total).toBe(8587n);
    expect(starts.count).toBe(2);
  });

  it('holds a host open until its close has ended the process, however idle the process was', async () => {
    // A host whose last task is this close: its loop must wait for the process, not end first.
    const script = [
      `import { IsolatedPageScraper } from ${JSON.stringify(new URL('./isolated_page_scraper.ts', import.meta.url).href)};`,
      'const scraper = new IsolatedPageScraper();',
      "await scraper.scrape(Buffer.from('<p>')).catch((error) => process.stdout.write(`${error.name}\\n`));",
      'await scraper.close();',
      "process.stdout.write('closed\\n');",
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect([stdout, code]).toEqual(['StatisticsBlockMissingError\nclosed\n', 0]);
  });

  it('reads pages one at a time, in their order, in one process', async () => {
    const starts = new CountedStarts();
    const scraper = isolated({ startProcess: starts.start });
    const pages = [8587, 1, 2].map((total) =>
      Buffer.from(renderHomePage({ players: [1, 2, 3, 4, 5], q: [null, null, null, null, null], total })),
    );
    const readings = await Promise.all(pages.map((page) => scraper.scrape(page)));
    expect(readings.map((reading) => reading.total)).toEqual([8587n, 1n, 2n]);
    expect(starts.count).toBe(1);
  });

  it('ends the read at close, refuses the pages that wait and those after, and starts no process', async () => {
    const starts = new CountedStarts();
    const scraper = isolated({ startProcess: starts.start });
    await expect(scraper.scrape(NO_PAGE)).rejects.toBeInstanceOf(StatisticsBlockMissingError);
    const running = scraper.scrape(SLOW_PAGE);
    const waiting = scraper.scrape(HOME_PAGE);
    await readBegun();
    await scraper.close();
    await expect(running).rejects.toBeInstanceOf(ScraperClosedError);
    await expect(waiting).rejects.toBeInstanceOf(ScraperClosedError);
    await expect(scraper.scrape(HOME_PAGE)).rejects.toBeInstanceOf(ScraperClosedError);
    expect(starts.count).toBe(1);
  });
});
