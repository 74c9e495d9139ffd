import { describe, expect, it } from 'vitest';
import type { KorvaldData } from './korvald_data';
import { scrapeStatus, StatisticsBlockMissingError } from './status_scraper';

const ID = 'kv-ui-plugin-statistics';

interface RowParts {
  /** The tr's attributes as they stand in the source. */
  attrs?: string;
  /** The inner HTML of the players cell's span. */
  players?: string;
  /** The white space between the row's nodes; '' packs the row. */
  gap?: string;
  /** Inserted between the second and third cell. */
  between?: string;
}

// The row the page contract describes: ws, td, ws, td, ws, td(ws, span(text)), ws.
function realmRow({
  attrs = 'class="realm" title="Queue: 57"',
  players = '1234',
  gap = '\n  ',
  between = '',
}: RowParts = {}) {
  return (
    `<tr ${attrs}>${gap}<td>Saltmere</td>${gap}<td>sorn</td>${gap}${between}` +
    `<td>${gap}<span>${players}</span></td>${gap}</tr>`
  );
}

const fillerRow = '<tr><td>-</td></tr>';

function totalRow(total: string): string {
  return `<tr>\n  <td>\n    <b>${total}</b> online</td>\n</tr>`;
}

function block(rows: string, attrs = ''): string {
  return `<div id="${ID}"${attrs}><table>${rows}</table></div>`;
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

type Slot = bigint | undefined;

function plain(data: KorvaldData): { players: Slot[]; q: Slot[]; total: Slot } {
  return { players: [...data.players], q: [...data.q], total: data.total };
}

const none = [undefined, undefined, undefined, undefined, undefined];

function first(players: Slot, q: Slot): { players: Slot[]; q: Slot[]; total: Slot } {
  return { players: [players, ...none.slice(1)], q: [q, ...none.slice(1)], total: undefined };
}

describe('scrapeStatus reads the numbers at their positions', () => {
  it.each([
    ['the contract row with white space between its nodes', block(realmRow()), first(1234n, 57n)],
    [
      'the same row packed without white space has too few children',
      block(realmRow({ gap: '' })),
      first(undefined, undefined),
    ],
    [
      'no-break spaces around the digits are trimmed',
      block(realmRow({ players: '&nbsp;1234&nbsp;' })),
      first(1234n, 57n),
    ],
    [
      'grouped digits "1,234" are unreadable and the queue is not read',
      block(realmRow({ players: '1,234' })),
      first(undefined, undefined),
    ],
    [
      'a queue text without a space',
      block(realmRow({ attrs: 'class="realm" title="57"' })),
      first(1234n, undefined),
    ],
    ['a row with one attribute', block(realmRow({ attrs: 'class="realm"' })), first(1234n, undefined)],
    [
      'unreadable players leave a readable queue unread',
      block(realmRow({ players: 'n/a' })),
      first(undefined, undefined),
    ],
    [
      'only the text after the last space is the queue',
      block(realmRow({ attrs: 'class="realm" title="Queue: 1 234"' })),
      first(1234n, 234n),
    ],
    [
      'a trailing space leaves nothing to read',
      block(realmRow({ attrs: 'class="realm" title="Queue: 57 "' })),
      first(1234n, undefined),
    ],
    [
      'a repeated attribute name keeps only its first place',
      block(realmRow({ attrs: 'class="a" class="b" title="Queue: 57"' })),
      first(1234n, 57n),
    ],
    [
      'an element at the end of the players path',
      block(realmRow({ players: '<b>1234</b>' })),
      first(undefined, undefined),
    ],
    [
      'a comment at the end of the players path',
      block(realmRow({ players: '<!-- n -->1234' })),
      first(undefined, undefined),
    ],
    [
      'character references make one text node',
      block(realmRow({ players: '&#49;&#x32;34', attrs: 'class="realm" title="Queue:&#32;57"' })),
      first(1234n, 57n),
    ],
    [
      'the largest signed 64-bit value is exact',
      block(
        realmRow({ players: '9223372036854775807', attrs: 'class="r" title="Queue: -9223372036854775808"' }),
      ),
      first(9223372036854775807n, -9223372036854775808n),
    ],
    [
      '2^63 is out of range',
      block(realmRow({ players: '9223372036854775808' })),
      first(undefined, undefined),
    ],
    [
      'the statistics element may be the table itself, rows under an implied tbody',
      `<table id="${ID}">${realmRow()}</table>`,
      first(1234n, 57n),
    ],
    [
      'a stray element in a row is moved before the table (foster parenting)',
      block(realmRow({ between: '<div>ad</div>' })),
      first(1234n, 57n),
    ],
    [
      'unclosed cells take in the white space after them, leaving too few children',
      block(
        '<tr class="realm" title="Queue: 57">\n  <td>Saltmere\n  <td>sorn\n  <td>\n  <span>1234</span>\n</tr>',
      ),
      first(undefined, undefined),
    ],
    ['a statistics element without rows', `<div id="${ID}"><p>1234</p></div>`, first(undefined, undefined)],
    [
      'an SVG tr before the table is no row',
      `<div id="${ID}"><svg><tr><td>x</td></tr></svg><table>${realmRow()}</table></div>`,
      first(1234n, 57n),
    ],
    [
      'a MathML tr before the table is no row',
      `<div id="${ID}"><math><tr><td>x</td></tr></math><table>${realmRow()}</table></div>`,
      first(1234n, 57n),
    ],
    [
      'an HTML tr inside SVG foreignObject is a row',
      `<div id="${ID}"><svg><foreignObject><table>${realmRow()}</table></foreignObject></svg></div>`,
      first(1234n, 57n),
    ],
  ])('%s', (_name, body, expected) => {
    expect(plain(scrapeStatus(body))).toEqual(expected);
  });

  it('counts the rows of a nested table in document order', () => {
    const nested = `<tr class="realm" title="Queue: 7">\n  <td><table><tr><td>inner</td></tr></table></td>\n  <td>b</td>\n  <td>\n  <span>11</span></td>\n</tr>`;
    const body = block(nested + realmRow({ players: '22', attrs: 'class="realm" title="Queue: 8"' }));
    // Row 1 is the inner table's row, so the second realm row is row 2: slot 1.
    expect(plain(scrapeStatus(body))).toEqual({
      players: [11n, 22n, undefined, undefined, undefined],
      q: [7n, 8n, undefined, undefined, undefined],
      total: undefined,
    });
  });

  it('skips an SVG tr in a cell when counting the rows after it', () => {
    const body = block(
      realmRow({ between: '<td><svg><tr><td>s</td></tr></svg></td>' }) +
        fillerRow +
        realmRow({ players: '22', attrs: 'class="realm" title="Queue: 8"' }),
    );
    expect(plain(scrapeStatus(body)).players.slice(0, 2)).toEqual([undefined, 22n]);
  });

  it.each([
    ['12 rows give the five realms and no total', 12, undefined],
    ['13 rows give the total from row 12', 13, 5678n],
    ['rows after 12 are never read', 20, 5678n],
  ])('%s', (_name, count, total) => {
    expect(plain(scrapeStatus(block(numberedRows(count))))).toEqual({
      players: [100n, 101n, 102n, 103n, 104n],
      q: [0n, 1n, 2n, 3n, 4n],
      total,
    });
  });

  it('leaves an unreadable total absent', () => {
    expect(scrapeStatus(block(numberedRows(13, 'many'))).total).toBeUndefined();
  });

  it('reads only the first element with the id', () => {
    const body = block(realmRow({ players: '1' })) + block(realmRow({ players: '2' }));
    expect(scrapeStatus(body).players[0]).toBe(1n);
  });

  it('returns a frozen record with five slots in each list', () => {
    const data = scrapeStatus(block(''));
    expect([data.players.length, data.q.length]).toEqual([5, 5]);
    expect([Object.isFrozen(data), Object.isFrozen(data.players), Object.isFrozen(data.q)]).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe('scrapeStatus fails without the statistics element', () => {
  it.each([
    ['a page without the id', block(realmRow()).replace(ID, 'kv-ui-plugin-news')],
    ['an empty body', ''],
    ['the id in another case', block(realmRow()).replace(ID, ID.toUpperCase())],
    ['the id only as a class', `<div class="${ID}"><table>${realmRow()}</table></div>`],
  ])('%s', (_name, body) => {
    expect(() => scrapeStatus(body)).toThrow(StatisticsBlockMissingError);
  });
});
