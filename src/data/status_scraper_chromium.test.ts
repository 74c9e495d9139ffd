import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumScraper } from '../../e2e/chromium_scraper';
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
