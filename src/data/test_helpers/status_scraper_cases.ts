// Pages and the record the page contract gives for each, shared by the scraper's runs on jsdom, in
// Chromium and on the host's parse5 tree.
import { StatisticsBlockMissingError, STATISTICS_ELEMENT_ID as ID } from '../../../bridge/status_page_reader';
import type { StatusReading } from '../../../bridge/status_reading';

export type Slot = bigint | undefined;

/** A record as plain lists, so that readings from any parser compare with toEqual. */
export interface Reading {
  players: Slot[];
  q: Slot[];
  total: Slot;
}

/** The outcome of a page without the statistics element: the scrape step fails. */
export const NO_STATISTICS_ELEMENT = 'no statistics element';

export type ScrapeOutcome = Reading | typeof NO_STATISTICS_ELEMENT;

export function readingOf(data: StatusReading): Reading {
  return { players: [...data.players], q: [...data.q], total: data.total };
}

/** The outcome of one scrape; any failure but the missing block propagates. */
export function outcomeOf(scrape: () => StatusReading): ScrapeOutcome {
  try {
    return readingOf(scrape());
  } catch (error) {
    if (error instanceof StatisticsBlockMissingError) return NO_STATISTICS_ELEMENT;
    throw error;
  }
}

export interface ContractCase {
  name: string;
  body: string;
  expected: ScrapeOutcome;
  /**
   * jsdom builds another tree for this page than the WHATWG algorithm does (it puts text that is
   * foster-parented out of a table after the table instead of before it), so only a standard
   * parser can check it.
   */
  jsdomTreeDiffers?: true;
  /**
   * Chromium builds another tree for this page than parse5 does, so the host reads it otherwise than
   * the app, as this; jsdom, which parses with parse5, too. The expected outcome is the app's, in
   * Chromium.
   */
  parse5Reads?: ScrapeOutcome;
}

/** Rows for it.each with '%s': vitest quotes and cuts short a '$name' taken from an object. */
export function byName(cases: readonly ContractCase[]): [string, ContractCase][] {
  return cases.map((contractCase) => [contractCase.name, contractCase]);
}

interface RowParts {
  /** The tr's attributes as they stand in the source. */
  attrs?: string;
  /** The inner HTML of the players cell's span. */
  players?: string;
  /** The white space between the row's nodes; '' packs the row. */
  gap?: string;
  /** The inner HTML of the first cell. */
  name?: string;
  /** Inserted between the second and third cell. */
  between?: string;
}

// The row the page contract describes: ws, td, ws, td, ws, td(ws, span(text)), ws.
function realmRow({
  attrs = 'class="realm" title="Queue: 57"',
  players = '1234',
  gap = '\n  ',
  name = 'Saltmere',
  between = '',
}: RowParts = {}) {
  return (
    `<tr ${attrs}>${gap}<td>${name}</td>${gap}<td>sorn</td>${gap}${between}` +
    `<td>${gap}<span>${players}</span></td>${gap}</tr>`
  );
}

const fillerRow = '<tr><td>-</td></tr>';

function totalRow(total: string): string {
  return `<tr>\n  <td>\n    <b>${total}</b> online</td>\n</tr>`;
}

function block(rows: string): string {
  return `<div id="${ID}"><table>${rows}</table></div>`;
}

// Rows 0..count-1: realm k in row 2k with players 100 + k and queue k, fillers between.
function numberedRows(count: number, total = '5678'): string {
  return Array.from({ length: count }, (_, index) => {
    if (index === 12) return totalRow(total);
    if (index % 2 === 0 && index < 10) {
      const slot = index / 2;
      return realmRow({ attrs: `class="realm" title="Queue: ${slot}"`, players: String(100 + slot) });
    }
    return fillerRow;
  }).join('');
}

const none: Slot[] = [undefined, undefined, undefined, undefined, undefined];

function first(players: Slot, q: Slot): Reading {
  return { players: [players, ...none.slice(1)], q: [q, ...none.slice(1)], total: undefined };
}

function allRealms(total: Slot): Reading {
  return { players: [100n, 101n, 102n, 103n, 104n], q: [0n, 1n, 2n, 3n, 4n], total };
}

export const CONTRACT_CASES: readonly ContractCase[] = [
  {
    name: 'the contract row with white space between its nodes',
    body: block(realmRow()),
    expected: first(1234n, 57n),
  },
  {
    name: 'the same row packed without white space has too few children',
    body: block(realmRow({ gap: '' })),
    expected: first(undefined, undefined),
  },
  {
    name: 'no-break spaces around the digits are trimmed',
    body: block(realmRow({ players: '&nbsp;1234&nbsp;' })),
    expected: first(1234n, 57n),
  },
  {
    name: 'grouped digits "1,234" are unreadable and the queue is not read',
    body: block(realmRow({ players: '1,234' })),
    expected: first(undefined, undefined),
  },
  {
    name: 'a queue text without a space',
    body: block(realmRow({ attrs: 'class="realm" title="57"' })),
    expected: first(1234n, undefined),
  },
  {
    name: 'a row with one attribute',
    body: block(realmRow({ attrs: 'class="realm"' })),
    expected: first(1234n, undefined),
  },
  {
    name: 'unreadable players leave a readable queue unread',
    body: block(realmRow({ players: 'n/a' })),
    expected: first(undefined, undefined),
  },
  {
    name: 'only the text after the last space is the queue',
    body: block(realmRow({ attrs: 'class="realm" title="Queue: 1 234"' })),
    expected: first(1234n, 234n),
  },
  {
    name: 'a trailing space leaves nothing to read',
    body: block(realmRow({ attrs: 'class="realm" title="Queue: 57 "' })),
    expected: first(1234n, undefined),
  },
  {
    name: 'a repeated attribute name keeps only its first place',
    body: block(realmRow({ attrs: 'class="a" class="b" title="Queue: 57"' })),
    expected: first(1234n, 57n),
  },
  {
    name: 'an element at the end of the players path',
    body: block(realmRow({ players: '<b>1234</b>' })),
    expected: first(undefined, undefined),
  },
  {
    // Digits, so that only the kind of node decides: a reading of the comment's own text would find 1234.
    name: 'a comment at the end of the players path',
    body: block(realmRow({ players: '<!--1234-->' })),
    expected: first(undefined, undefined),
  },
  {
    // The comment, not the text after it, is the node the path ends at; either read would find digits.
    name: 'a comment before text at the end of the players path is no number',
    body: block(realmRow({ players: '<!--1234-->5678' })),
    expected: first(undefined, undefined),
  },
  {
    name: 'character references make one text node',
    body: block(realmRow({ players: '&#49;&#x32;34', attrs: 'class="realm" title="Queue:&#32;57"' })),
    expected: first(1234n, 57n),
  },
  {
    name: 'the largest signed 64-bit value is exact',
    body: block(
      realmRow({ players: '9223372036854775807', attrs: 'class="r" title="Queue: -9223372036854775808"' }),
    ),
    expected: first(9223372036854775807n, -9223372036854775808n),
  },
  {
    name: '2^63 is out of range',
    body: block(realmRow({ players: '9223372036854775808' })),
    expected: first(undefined, undefined),
  },
  {
    name: 'the statistics element may be the table itself, rows under an implied tbody',
    body: `<table id="${ID}">${realmRow()}</table>`,
    expected: first(1234n, 57n),
  },
  {
    name: 'a stray element in a row is moved before the table (foster parenting)',
    body: block(realmRow({ between: '<div>ad</div>' })),
    expected: first(1234n, 57n),
  },
  {
    // The table opened in the span takes the digits out of its way, before itself and so first in the
    // span, where the players path ends.
    name: 'digits after a table opened in the players span are moved before it (foster parenting)',
    body: block(realmRow({ players: '<table>1234' })),
    expected: first(1234n, 57n),
    jsdomTreeDiffers: true,
  },
  {
    name: 'unclosed cells take in the white space after them, leaving too few children',
    body: block(
      '<tr class="realm" title="Queue: 57">\n  <td>Saltmere\n  <td>sorn\n  <td>\n  <span>1234</span>\n</tr>',
    ),
    expected: first(undefined, undefined),
  },
  {
    // A parsed page has no browsing context, so scripting is off and noscript holds markup, not text.
    name: 'a block inside noscript is read, as a parsed page runs no script',
    body: `<noscript>${block(realmRow())}</noscript>`,
    expected: first(1234n, 57n),
  },
  {
    name: 'a block inside noscript in the head is read too',
    body: `<html><head><noscript>${block(realmRow())}</noscript></head></html>`,
    expected: first(1234n, 57n),
  },
  {
    name: 'a statistics element without rows',
    body: `<div id="${ID}"><p>1234</p></div>`,
    expected: first(undefined, undefined),
  },
  {
    name: 'an SVG tr before the table is no row',
    body: `<div id="${ID}"><svg><tr><td>x</td></tr></svg><table>${realmRow()}</table></div>`,
    expected: first(1234n, 57n),
  },
  {
    name: 'a MathML tr before the table is no row',
    body: `<div id="${ID}"><math><tr><td>x</td></tr></math><table>${realmRow()}</table></div>`,
    expected: first(1234n, 57n),
  },
  {
    name: 'an SVG tr in a cell is no row, so the rows after it keep their numbers',
    body: block(
      realmRow({ name: '<svg><tr><td>s</td></tr></svg>' }) +
        fillerRow +
        realmRow({ players: '22', attrs: 'class="realm" title="Queue: 8"' }),
    ),
    expected: { players: [1234n, 22n, ...none.slice(2)], q: [57n, 8n, ...none.slice(2)], total: undefined },
  },
  {
    name: 'an HTML tr inside SVG foreignObject is a row',
    body: `<div id="${ID}"><svg><foreignObject><table>${realmRow()}</table></foreignObject></svg></div>`,
    expected: first(1234n, 57n),
  },
  {
    // Row 1 is the inner table's row, so the second realm row is row 2: slot 1.
    name: 'the rows of a nested table count, in document order',
    body: block(
      '<tr class="realm" title="Queue: 7">\n  <td><table><tr><td>inner</td></tr></table></td>\n' +
        '  <td>b</td>\n  <td>\n  <span>11</span></td>\n</tr>' +
        realmRow({ players: '22', attrs: 'class="realm" title="Queue: 8"' }),
    ),
    expected: { players: [11n, 22n, ...none.slice(2)], q: [7n, 8n, ...none.slice(2)], total: undefined },
  },
  {
    name: '12 rows give the five realms and no total',
    body: block(numberedRows(12)),
    expected: allRealms(undefined),
  },
  { name: '13 rows give the total from row 12', body: block(numberedRows(13)), expected: allRealms(5678n) },
  { name: 'rows after 12 are never read', body: block(numberedRows(20)), expected: allRealms(5678n) },
  {
    name: 'an unreadable total is absent',
    body: block(numberedRows(13, 'many')),
    expected: allRealms(undefined),
  },
  {
    name: 'only the first element with the id is read',
    body: block(realmRow({ players: '1' })) + block(realmRow({ players: '2' })),
    expected: first(1n, 57n),
  },
  {
    // Chromium keeps markup inside a select (the newer select parsing); parse5 still drops those tags.
    name: 'a block inside a select is kept in Chromium only',
    body: `<select>${block(realmRow())}</select>`,
    expected: first(1234n, 57n),
    parse5Reads: NO_STATISTICS_ELEMENT,
  },
  {
    // Chromium nests elements at most 512 deep and puts deeper ones beside their parent, which packs
    // the row; parse5 nests them as the standard says.
    name: 'a row nested deeper than Chromium nests is flattened in Chromium only',
    body: '<div>'.repeat(600) + block(realmRow()),
    expected: first(undefined, undefined),
    parse5Reads: first(1234n, 57n),
  },
  {
    // An unclosed template in a row takes in the rest of the block: the tr is outside the template,
    // so </tr> finds no row in table scope and is ignored. parse5 leaves template out of table scope
    // and lets </tr> close the template, so the next realm row stays in the tree.
    name: 'an unclosed template in a row takes in the rows after it, in Chromium only',
    body: block(
      realmRow().replace('>\n', '><template>\n') +
        fillerRow +
        realmRow({ players: '22', attrs: 'class="realm" title="Queue: 8"' }),
    ),
    expected: first(undefined, undefined),
    parse5Reads: {
      players: [undefined, 22n, ...none.slice(2)],
      q: [undefined, 8n, ...none.slice(2)],
      total: undefined,
    },
  },
  {
    name: 'a page without the id fails',
    body: block(realmRow()).replace(ID, 'kv-ui-plugin-news'),
    expected: NO_STATISTICS_ELEMENT,
  },
  { name: 'an empty body fails', body: '', expected: NO_STATISTICS_ELEMENT },
  {
    name: 'the id in another case fails',
    body: block(realmRow()).replace(ID, ID.toUpperCase()),
    expected: NO_STATISTICS_ELEMENT,
  },
  {
    name: 'the id only as a class fails',
    body: `<div class="${ID}"><table>${realmRow()}</table></div>`,
    expected: NO_STATISTICS_ELEMENT,
  },
];
