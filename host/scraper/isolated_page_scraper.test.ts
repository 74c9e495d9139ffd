// The scraper the host's poller uses, in its process of its own, started from these sources through
// tsx as the host is run from them. The built host's is tested in shipped_imports.test.ts.
import { spawn } from 'node:child_process';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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

  it('ends a parse past its time, while this thread goes on answering, and reads the next page in a new process', async () => {
    // Around the slow page, pages that need next to no parse, read well within the short limit
    // however busy the machine.
    const scraper = isolated({ timeLimitMs: 300 });
    await expect(scraper.scrape(NO_PAGE)).rejects.toBeInstanceOf(StatisticsBlockMissingError);
    let settled = false;
    const slow = scraper.scrape(SLOW_PAGE).finally(() => (settled = true));
    // In this thread the parse would hold the answer back until it ended.
    const answer = await answered();
    expect([answer, settled]).toEqual(['here', false]);
    await expect(slow).rejects.toThrow(new ParseLimitError('the parse took more than 300 ms'));
    await expect(scraper.scrape(NO_PAGE)).rejects.toBeInstanceOf(StatisticsBlockMissingError);
  });

  it('ends a parse past its memory, and reads the next page in a new process', async () => {
    const scraper = isolated({ memoryLimitMb: 64, timeLimitMs: 60_000 });
    await expect(scraper.scrape(LARGE_PAGE)).rejects.toThrow(
      new ParseLimitError('the parse needed more than 64 MiB'),
    );
    expect((await scraper.scrape(SMALL_PAGE)).total).toBe(8587n);
  });

  it('cuts a parse off when its signal aborts, with the signal’s reason', async () => {
    const scraper = isolated();
    const stop = new AbortController();
    const slow = scraper.scrape(SLOW_PAGE, { signal: stop.signal });
    const reason = new Error('the poll is over');
    stop.abort(reason);
    await expect(slow).rejects.toBe(reason);
    expect((await scraper.scrape(SMALL_PAGE)).total).toBe(8587n);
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

  it('reads pages one at a time, in their order, and none once closed', async () => {
    const scraper = isolated();
    const pages = [8587, 1, 2].map((total) =>
      Buffer.from(renderHomePage({ players: [1, 2, 3, 4, 5], q: [null, null, null, null, null], total })),
    );
    const readings = await Promise.all(pages.map((page) => scraper.scrape(page)));
    expect(readings.map((reading) => reading.total)).toEqual([8587n, 1n, 2n]);
    const running = scraper.scrape(SLOW_PAGE);
    const waiting = scraper.scrape(HOME_PAGE);
    await scraper.close();
    await expect(running).rejects.toBeInstanceOf(ScraperClosedError);
    await expect(waiting).rejects.toBeInstanceOf(ScraperClosedError);
    await expect(scraper.scrape(HOME_PAGE)).rejects.toBeInstanceOf(ScraperClosedError);
  });
});
