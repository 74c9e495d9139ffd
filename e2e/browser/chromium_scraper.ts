import type { Browser, Page } from 'playwright-core';
import { StatisticsBlockMissingError } from '../../bridge/status_page_reader';
import {
  NO_STATISTICS_ELEMENT,
  type Reading,
  type ScrapeOutcome,
} from '../../src/data/test_helpers/status_scraper_cases';
import { launchChromium } from './chromium';
import { bundleScraper, SCRAPER_GLOBAL } from './scraper_bundle';

/** The page threw something other than the missing-block error. */
export class ChromiumScrapeError extends Error {
  override readonly name = 'ChromiumScrapeError';
}

// Bigints do not cross page.evaluate, so the numbers travel as decimal text. Plain text, so that no
// helper of the TypeScript loader ends up in the page.
const PAGE_HELPER = `
  const scraper = ${SCRAPER_GLOBAL}.StatusScraper.forPage(document);
  globalThis.scrapeForTest = (body) => {
    const text = (value) => (value === undefined ? null : String(value));
    try {
      const data = scraper.scrape(body);
      return { players: data.players.map(text), q: data.q.map(text), total: text(data.total) };
    } catch (error) {
      return { failure: String(error && error.name), message: String(error && error.message) };
    }
  };
  globalThis.treesForTest = (body) => {
    const text = (document) => new XMLSerializer().serializeToString(document);
    return {
      pageParser: text(new DOMParser().parseFromString(body, 'text/html')),
      appParser: text(scraper.parser.parse(body)),
    };
  };
`;

type TextReading = { players: (string | null)[]; q: (string | null)[]; total: string | null };
type PageAnswer = TextReading | { failure: string; message: string };

function toSlot(text: string | null): bigint | undefined {
  return text === null ? undefined : BigInt(text);
}

const MISSING_BLOCK_NAME = new StatisticsBlockMissingError().name;

/** The app's scraper, bundled as the app bundles it and wired as the app wires it, in one Chromium page. */
export class ChromiumScraper {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  static async open(): Promise<ChromiumScraper> {
    const script = await bundleScraper();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.addScriptTag({ content: script });
      await page.addScriptTag({ content: PAGE_HELPER });
      return new ChromiumScraper(browser, page);
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  async scrape(body: string): Promise<ScrapeOutcome> {
    // Called as an expression, not a function, for the same reason.
    const answer = (await this.page.evaluate(
      `globalThis.scrapeForTest(${JSON.stringify(body)})`,
    )) as PageAnswer;
    if ('failure' in answer) {
      if (answer.failure === MISSING_BLOCK_NAME) return NO_STATISTICS_ELEMENT;
      throw new ChromiumScrapeError(`${answer.failure}: ${answer.message}`);
    }
    const reading: Reading = {
      players: answer.players.map(toSlot),
      q: answer.q.map(toSlot),
      total: toSlot(answer.total),
    };
    return reading;
  }

  /** The page's tree serialized, as the page's own DOMParser and as the app's scraper parse it. */
  async trees(body: string): Promise<{ pageParser: string; appParser: string }> {
    return (await this.page.evaluate(`globalThis.treesForTest(${JSON.stringify(body)})`)) as {
      pageParser: string;
      appParser: string;
    };
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
