import { describe, expect, it } from 'vitest';
import { byName, CONTRACT_CASES, outcomeOf } from '../../src/data/test_helpers/status_scraper_cases';
import { LARGE_PAGE_NEWS_ITEMS, renderHomePage } from '../../sites/home_page';
import { PageTooLargeError } from './errors';
import { PageScraper } from './page_scraper';

const scraper = new PageScraper();

// parse5 builds the standard's tree, so the cases jsdom builds wrong run here too.
describe('the host scrapes the numbers at their positions from a parse5 tree', () => {
  it.each(byName(CONTRACT_CASES.filter((c) => c.parse5Reads === undefined)))(
    '%s',
    (_name, { body, expected }) => {
      expect(outcomeOf(() => scraper.scrape(body))).toEqual(expected);
    },
  );

  // The known differences from Chromium's tree; a case leaves this list once parse5 builds it alike.
  it.each(byName(CONTRACT_CASES.filter((c) => c.parse5Reads !== undefined)))(
    'reads otherwise than the app, as parse5 builds another tree: %s',
    (_name, { body, expected, parse5Reads }) => {
      expect(parse5Reads).not.toEqual(expected);
      expect(outcomeOf(() => scraper.scrape(body))).toEqual(parse5Reads);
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

  // Each page's count: html, head and body are always made, then what stands in the source, each
  // attribute counted as a node. parse5 hands text over in one call per run of white space or of other
  // characters, so text with spaces in it comes in several calls, each merged into the node before.
  it.each<[string, string, number]>([
    ['an empty block', `<div id="${ID}"></div>`, 5],
    ['a comment', `<div id="${ID}"><!-- c --></div>`, 6],
    ['the attributes of an element', `<div id="${ID}" class="a" title="b" hidden></div>`, 8],
    ['an attribute given twice, which the tokenizer keeps once', `<div id="${ID}" id="x" ID="y"></div>`, 5],
    [
      'the attributes a repeated body tag adds, and not those the body has',
      `<body a><div id="${ID}"></div><body a b c>`,
      8,
    ],
    ['text in several calls, merged into one node', `<div id="${ID}">a b\tc &amp; d</div>`, 6],
    [
      'text moved before a table in several calls, merged too',
      `<div id="${ID}"><table>a b<tr><td></td></tr></table></div>`,
      10,
    ],
    // html, head, body, the div and its id, "xyz" before the table, table, tbody, tr.
    [
      'text moved out of a table from before, inside and after a row',
      `<div id="${ID}"><table>x<tr>y</tr>z</table></div>`,
      9,
    ],
  ])('reads %s at its node count and refuses it one below', (_name, body, nodes) => {
    expect(() => new PageScraper(nodes).scrape(body)).not.toThrow();
    expect(() => new PageScraper(nodes - 1).scrape(body)).toThrow(PageTooLargeError);
  });

  it('stops a hostile page long before its end', () => {
    const body = '<b><p>'.repeat(1_000_000);
    expect(() => scraper.scrape(body)).toThrow(
      new PageTooLargeError('the page makes more than 200000 nodes and attributes'),
    );
  });

  it('reads a home page ten times the large one within the default', () => {
    const stats = { players: [1, 2, 3, 4, 5], q: [null, null, null, null, null], total: 15 } as const;
    const page = renderHomePage(stats, { newsItems: LARGE_PAGE_NEWS_ITEMS * 10 });
    expect(scraper.scrape(page).total).toBe(15n);
  });
});
