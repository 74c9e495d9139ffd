import { describe, expect, it } from 'vitest';
import { scrapeStatus } from './status_scraper';
import { byName, CONTRACT_CASES, scrapeOutcome } from './test_helpers/status_scraper_cases';

// jsdom's DOMParser; the app's parser, Chromium's, runs every case in status_scraper_chromium.test.ts.
describe('scrapeStatus on jsdom reads the numbers at their positions', () => {
  it.each(byName(CONTRACT_CASES.filter((c) => !c.jsdomTreeDiffers)))('%s', (_name, { body, expected }) => {
    expect(scrapeOutcome(body)).toEqual(expected);
  });

  // Keeps the table honest: a case is left out of this run only while jsdom really builds it wrong.
  it.each(byName(CONTRACT_CASES.filter((c) => c.jsdomTreeDiffers)))(
    'is still left to Chromium, as jsdom reads it otherwise: %s',
    (_name, { body, expected }) => {
      expect(scrapeOutcome(body)).not.toEqual(expected);
    },
  );
});

describe('the record of scrapeStatus', () => {
  it('is frozen, with five slots in each list', () => {
    const data = scrapeStatus('<div id="kv-ui-plugin-statistics"><table></table></div>');
    expect([data.players.length, data.q.length]).toEqual([5, 5]);
    expect([Object.isFrozen(data), Object.isFrozen(data.players), Object.isFrozen(data.q)]).toEqual([
      true,
      true,
      true,
    ]);
  });
});
