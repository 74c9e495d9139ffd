import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumScraper } from '../../e2e/browser/chromium_scraper';
import { renderHomePage } from '../../sites/home_page';
import { QUIET_STATS } from '../../sites/stand_in_site';
import { byName, CONTRACT_CASES } from './test_helpers/status_scraper_cases';

// The parser the app runs on: every case of the page contract, those jsdom builds wrong included.
describe('scrapeStatus in Chromium reads the numbers at their positions', () => {
  let scraper: ChromiumScraper | undefined;

  beforeAll(async () => {
    scraper = await ChromiumScraper.open();
  });

  afterAll(async () => {
    await scraper?.close();
  });

  it.each(byName(CONTRACT_CASES))('%s', async (_name, { body, expected }) => {
    expect(await scraper?.scrape(body)).toEqual(expected);
  });
});

// The app parses in a detached frame, so that the page's policy reports nothing; the tree must be the
// one the page's own DOMParser builds.
describe("the app's parser in Chromium builds the page's own DOMParser's tree", () => {
  let scraper: ChromiumScraper | undefined;

  beforeAll(async () => {
    scraper = await ChromiumScraper.open();
  });

  afterAll(async () => {
    await scraper?.close();
  });

  it.each(byName(CONTRACT_CASES))('%s', async (_name, { body }) => {
    const trees = await scraper?.trees(body);
    expect(trees?.appParser).toBe(trees?.pageParser);
  });

  it('for a home page with a <base> and inline handlers', async () => {
    const page = renderHomePage(QUIET_STATS, { scriptedMarkup: true });
    const trees = await scraper?.trees(page);
    expect(trees?.appParser).toContain('onclick="kvShowRealm(this)"');
    expect(trees?.appParser).toBe(trees?.pageParser);
  });
});
