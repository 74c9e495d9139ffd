import { describe, expect, it } from 'vitest';
import { byName, CONTRACT_CASES, outcomeOf } from '../../src/data/test_helpers/status_scraper_cases';
import { LARGE_PAGE_NEWS_ITEMS, renderHomePage } from '../../sites/home_page';
import { PageTooLargeError } from './node_counting_tree_adapter';
import { PageScraper } from './page_scraper';

const scraper = new PageScraper();

// parse5 builds the standard's tree, so the cases jsdom builds wrong run here too.
describe('the host scrapes the numbers at their positions from a parse5 tree', () => {
  it.each(byName(CONTRACT_CASES.filter((c) => !c.parse5TreeDiffers)))('%s', (_name, { body, expected }) => {
    expect(outcomeOf(() => scraper.scrape(body))).toEqual(expected);
  });

  // The known differences from Chromium's tree; a case leaves this list once parse5 builds it alike.
  it.each(byName(CONTRACT_CASES.filter((c) => c.parse5TreeDiffers)))(
    'reads otherwise than the app, as parse5 builds another tree: %s',
    (_name, { body, expected }) => {
      expect(outcomeOf(() => scraper.scrape(body))).not.toEqual(expected);
    },
  );
});

describe('the host on hostile pages', () => {
  it('finds a block nested far deeper than a call stack reaches', () => {
    const depth = 100_000;
    const row = '<tr class="r" title="Queue: 5">\n<td>a</td>\n<td>b</td>\n<td>\n<span>77</span></td>\n</tr>';
    const body = `${'<div>'.repeat(depth)}<div id="kv-ui-plugin-statistics"><table>${row}</table></div>`;
    const reading = scraper.scrape(body);
    expect([reading.players[0], reading.q[0]]).toEqual([77n, 5n]);
  });

  it('gives a frozen reading with five slots in each list', () => {
    const reading = scraper.scrape('<div id="kv-ui-plugin-statistics"></div>');
    expect([reading.players.length, reading.q.length]).toEqual([5, 5]);
    expect([Object.isFrozen(reading), Object.isFrozen(reading.players), Object.isFrozen(reading.q)]).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe('the node limit of the host', () => {
  const ID = 'kv-ui-plugin-statistics';

  // Each page's count: html, head and body are always made, then what stands in the source.
  it.each<[string, string, number]>([
    ['an empty block', `<div id="${ID}"></div>`, 4],
    ['a comment', `<div id="${ID}"><!-- c --></div>`, 5],
    [
      'text that character references break up, merged into one node',
      `<div id="${ID}">a&amp;b&amp;c</div>`,
      5,
    ],
    [
      'text moved before a table, merged too',
      `<div id="${ID}"><table>a&amp;b<tr><td></td></tr></table></div>`,
      9,
    ],
  ])('reads %s at its node count and refuses it one below', (_name, body, nodes) => {
    expect(() => new PageScraper(nodes).scrape(body)).not.toThrow();
    expect(() => new PageScraper(nodes - 1).scrape(body)).toThrow(PageTooLargeError);
  });

  it('stops a hostile page long before its end', () => {
    const body = '<b><p>'.repeat(1_000_000);
    expect(() => scraper.scrape(body)).toThrow(
      new PageTooLargeError('the page makes more than 200000 nodes'),
    );
  });

  it('reads a home page ten times the large one within the default', () => {
    const stats = { players: [1, 2, 3, 4, 5], q: [null, null, null, null, null], total: 15 } as const;
    const page = renderHomePage(stats, { newsItems: LARGE_PAGE_NEWS_ITEMS * 10 });
    expect(scraper.scrape(page).total).toBe(15n);
  });
});
