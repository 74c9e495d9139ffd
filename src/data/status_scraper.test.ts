import { describe, expect, it } from 'vitest';
import { KorvaldData } from './korvald_data';
import { StatusScraper } from './status_scraper';
import { byName, CONTRACT_CASES, outcomeOf, type ContractCase } from './test_helpers/status_scraper_cases';

const scraper = new StatusScraper();

// jsdom's DOMParser; the app's parser, Chromium's, runs every case in status_scraper_chromium.test.ts.
const jsdomBuildsOtherwise = (c: ContractCase) => c.jsdomTreeDiffers === true || c.parse5Reads !== undefined;

describe('the scrape step on jsdom reads the numbers at their positions', () => {
  it.each(byName(CONTRACT_CASES.filter((c) => !jsdomBuildsOtherwise(c))))(
    '%s',
    (_name, { body, expected }) => {
      expect(outcomeOf(() => scraper.scrape(body))).toEqual(expected);
    },
  );

  // Keeps the table honest: a case is left out of this run only while jsdom really builds it wrong.
  it.each(byName(CONTRACT_CASES.filter(jsdomBuildsOtherwise)))(
    'is still left to Chromium, as jsdom reads it otherwise: %s',
    (_name, { body, expected }) => {
      expect(outcomeOf(() => scraper.scrape(body))).not.toEqual(expected);
    },
  );
});

describe('the record of the scrape step', () => {
  it('is a frozen KorvaldData, with five slots in each list', () => {
    const data = scraper.scrape('<div id="kv-ui-plugin-statistics"><table></table></div>');
    expect(data).toBeInstanceOf(KorvaldData);
    expect([data.players.length, data.q.length]).toEqual([5, 5]);
    expect([Object.isFrozen(data), Object.isFrozen(data.players), Object.isFrozen(data.q)]).toEqual([
      true,
      true,
      true,
    ]);
  });
});
