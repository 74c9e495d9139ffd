// Generated and mutated pages around a valid statistics block. The scraper's record, read in Chromium
// as the app reads it, must equal a reading of the same page made here, independently, from a parse5
// tree and the page contract. Not on jsdom: its tree differs from the standard's where text is
// foster-parented out of a table, so it would fail where the app is right.
import fc from 'fast-check';
import { html, parse, type DefaultTreeAdapterMap } from 'parse5';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumScraper } from '../../e2e/chromium_scraper';
import { propertyRuns } from './test_helpers/fuzz_settings';
import {
  byName,
  CONTRACT_CASES,
  NO_STATISTICS_ELEMENT,
  type Reading,
  type ScrapeOutcome,
} from './test_helpers/status_scraper_cases';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

const ID = 'kv-ui-plugin-statistics';

// ---- The reference reading: written from the page contract, not from the scraper. ----

const SPACES =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const EDGE_SPACE = new RegExp(`^[${SPACES}]+|[${SPACES}]+$`, 'g');
const DECIMAL_DIGITS = '0123456789';
const HEX_DIGITS = '0123456789abcdef';

function referenceNumber(text: string): bigint | undefined {
  let rest = text.replace(EDGE_SPACE, '');
  let negative = false;
  if (rest.startsWith('+') || rest.startsWith('-')) {
    negative = rest.startsWith('-');
    rest = rest.slice(1);
  }
  const hex = /^0[xX]/.test(rest);
  const digits = hex ? rest.slice(2) : rest;
  const alphabet = hex ? HEX_DIGITS : DECIMAL_DIGITS;
  if (digits.length === 0) return undefined;
  let magnitude = 0n;
  for (const char of digits) {
    const digit = alphabet.indexOf(char.toLowerCase());
    if (digit < 0) return undefined;
    magnitude = magnitude * BigInt(alphabet.length) + BigInt(digit);
  }
  if (hex) {
    // The chosen rule for hexadecimal text: a 64-bit pattern read as two's complement, sign negating it.
    if (magnitude >= 1n << 64n) return undefined;
    const pattern = negative ? ((1n << 64n) - magnitude) % (1n << 64n) : magnitude;
    return pattern >= 1n << 63n ? pattern - (1n << 64n) : pattern;
  }
  const value = negative ? -magnitude : magnitude;
  return value < -(1n << 63n) || value >= 1n << 63n ? undefined : value;
}

function children(node: Node): Node[] {
  return 'childNodes' in node ? node.childNodes : [];
}

function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

/** Elements below `node` in document order (template contents are not part of the tree). */
function* descendants(node: Node): Generator<Element> {
  for (const child of children(node)) {
    if (isElement(child)) yield child;
    yield* descendants(child);
  }
}

function numberAt(start: Node, path: readonly number[]): bigint | undefined {
  let node: Node | undefined = start;
  for (const index of path) node = node === undefined ? undefined : children(node)[index];
  return node?.nodeName === '#text' && 'value' in node ? referenceNumber(node.value) : undefined;
}

function referenceReading(page: string): ScrapeOutcome {
  const document = parse(page);
  let statistics: Element | undefined;
  for (const element of descendants(document)) {
    if (element.attrs.some((attr) => attr.name === 'id' && attr.value === ID)) {
      statistics = element;
      break;
    }
  }
  if (statistics === undefined) return NO_STATISTICS_ELEMENT;
  // Rows are HTML elements; a tr in SVG or MathML content is another namespace's element.
  const rows = [...descendants(statistics)].filter(
    (element) => element.tagName === 'tr' && element.namespaceURI === html.NS.HTML,
  );
  const reading: Reading = {
    players: Array(5).fill(undefined),
    q: Array(5).fill(undefined),
    total: undefined,
  };
  for (let slot = 0; slot < 5; slot++) {
    const row = rows[slot * 2];
    if (row === undefined) continue;
    const players = numberAt(row, [5, 1, 0]);
    if (players === undefined) continue;
    reading.players[slot] = players;
    const second = row.attrs[1]?.value;
    const space = second === undefined ? -1 : second.lastIndexOf(' ');
    reading.q[slot] = second === undefined || space < 0 ? undefined : referenceNumber(second.slice(space));
  }
  const totalRow = rows[12];
  reading.total = totalRow === undefined ? undefined : numberAt(totalRow, [1, 1, 0]);
  return reading;
}

// ---- Pages: a block shaped like the real one, with variations, then mutated as text. ----

const numberText = fc.oneof(
  { arbitrary: fc.integer({ min: 0, max: 1_000_000 }).map(String), weight: 4 },
  fc.bigInt({ min: -(1n << 64n), max: 1n << 64n }).map(String),
  fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }).map((value) => `0x${value.toString(16)}`),
  fc.constantFrom('', ' ', '+', '-', '1,234', '1.5', '12 345', '٣', '&nbsp;42&nbsp;', '0X1f', '-0x10', 'n/a'),
  fc.string({ maxLength: 8 }),
);

// Mostly the one white-space node the contract counts on; now and then a gap that shifts the counts.
const gap = fc.oneof(
  { arbitrary: fc.constantFrom(' ', '\n  '), weight: 8 },
  { arbitrary: fc.constantFrom('', '\t', '<!-- c -->', ' <!--x--> '), weight: 1 },
);

const cellText = fc.oneof(
  { arbitrary: fc.constantFrom('Saltmere', 'sorn', '', '<b>x</b>'), weight: 4 },
  { arbitrary: fc.string({ maxLength: 6 }).map((text) => text.replace(/[<&]/g, '')), weight: 4 },
  // A nested table's rows count among the statistics rows and shift the ones after it.
  { arbitrary: fc.constant('<table><tr><td>n</td></tr></table>'), weight: 1 },
  // Rows of another namespace, which must not count.
  {
    arbitrary: fc.constantFrom('<svg><tr><td>s</td></tr></svg>', '<math><tr><td>m</td></tr></math>'),
    weight: 1,
  },
);

const extraAttr = fc.oneof(
  fc.constantFrom('class="realm"', 'data-x=1', 'hidden', 'title="Queue: 7"', 'TITLE="dup"', "a='q 9'"),
  fc
    .tuple(fc.constantFrom('data-a', 'data-b', 'lang', 'style'), fc.string({ maxLength: 6 }))
    .map(([name, value]) => `${name}="${value.replace(/["&<]/g, '')}"`),
);

const queueAttr = fc.oneof(
  numberText.map((text) => `title="Queue: ${text}"`),
  fc.constantFrom('title="57"', 'title="Queue: 1 234"', 'title="Queue:\u00a057"', 'title=""'),
);

const realmRow = fc
  .record({
    attrs: fc.tuple(
      fc.oneof(
        { arbitrary: fc.constant(['class="realm"']), weight: 6 },
        { arbitrary: fc.array(extraAttr, { maxLength: 2 }), weight: 1 },
      ),
      queueAttr,
      fc.array(extraAttr, { maxLength: 2 }),
    ),
    gaps: fc.array(gap, { minLength: 7, maxLength: 7 }),
    cells: fc.array(cellText, { minLength: 2, maxLength: 2 }),
    players: numberText,
    dropCell: fc.oneof(
      { arbitrary: fc.constant(null), weight: 6 },
      { arbitrary: fc.integer({ min: 0, max: 2 }), weight: 1 },
    ),
    closeTags: fc.oneof(
      { arbitrary: fc.constant(true), weight: 6 },
      { arbitrary: fc.constant(false), weight: 1 },
    ),
  })
  .map(({ attrs: [before, queue, after], gaps, cells, players, dropCell, closeTags }) => {
    const close = closeTags ? '</td>' : '';
    const tds = [
      `<td>${cells[0]}${close}`,
      `<td>${cells[1]}${close}`,
      `<td>${gaps[6]}<span>${players}</span>${close}`,
    ].filter((_, index) => index !== dropCell);
    const attributes = [...before, queue, ...after].join(' ');
    return `<tr ${attributes}>${gaps[0]}${tds.map((td, i) => `${td}${gaps[i + 1]}`).join('')}${closeTags ? '</tr>' : ''}`;
  });

const otherRow = fc.oneof(
  { arbitrary: fc.constant('<tr><td>Uptime 99%</td></tr>'), weight: 6 },
  {
    arbitrary: fc.constantFrom(
      '<tr><td><table><tr><td>a</td></tr><tr><td>b</td></tr></table></td></tr>',
      // Moved out of the table, before it, still inside the statistics element.
      '<svg><tr><td>s</td></tr></svg>',
      '<tr>',
      '',
    ),
    weight: 1,
  },
);

const totalRowText = fc
  .tuple(gap, gap, numberText, fc.constantFrom('strong', 'b', 'span'))
  .map(
    ([outer, inner, total, tag]) => `<tr>${outer}<td>${inner}<${tag}>${total}</${tag}> online</td>\n</tr>`,
  );

const block = fc
  .record({
    // Six pairs put the total row at row 12, as on the real page.
    rows: fc.oneof(
      { arbitrary: fc.array(fc.tuple(realmRow, otherRow), { minLength: 6, maxLength: 6 }), weight: 2 },
      { arbitrary: fc.array(fc.tuple(realmRow, otherRow), { maxLength: 7 }), weight: 1 },
    ),
    extraRows: fc.oneof(
      { arbitrary: fc.constant([]), weight: 3 },
      { arbitrary: fc.array(otherRow, { maxLength: 3 }), weight: 1 },
    ),
    total: fc.option(totalRowText, { freq: 5 }),
    tbody: fc.boolean(),
    idAttrs: fc.constantFrom(`id="${ID}"`, `class="kv" id="${ID}"`, `id="${ID}" id="other"`, `id=${ID}`),
  })
  .map(({ rows, extraRows, total, tbody, idAttrs }) => {
    const body = [...rows.flat(), ...extraRows, total ?? ''].join('\n');
    return `<div ${idAttrs}>\n<table>${tbody ? `<tbody>${body}</tbody>` : body}</table>\n</div>`;
  });

const surroundings = fc.constantFrom(
  ['', ''],
  ['<p>News</p>', '<footer>f</footer>'],
  [`<div id="${ID.toUpperCase()}"><table><tr><td>decoy</td></tr></table></div>`, ''],
  ['', `<div id="${ID}"><table><tr><td>second block</td></tr></table></div>`],
  ['<table><tr><td>', '</td></tr></table>'],
  ['<template><div id="kv-ui-plugin-statistics"></div></template>', ''],
);

const page = fc
  .tuple(surroundings, block)
  .map(
    ([[before, after], statistics]) =>
      `<!DOCTYPE html><html><body>${before}${statistics}${after}</body></html>`,
  );

const snippet = fc.constantFrom(
  '<',
  '>',
  '</td>',
  '</tr>',
  '<tr>',
  '<td>',
  '<!--',
  '-->',
  '"',
  ' ',
  '\n',
  '<table>',
  '</table>',
  '<p>',
  '&nbsp;',
  'x',
);

type Mutation = { kind: 'insert'; at: number; text: string } | { kind: 'delete'; at: number; length: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), text: snippet }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 12 }) }),
);

// The generated page of seed -1246420285 before its mutations, as fast-check printed it.
const SEED_1246420285_PAGE = [
  '<!DOCTYPE html><html><body><div id="KV-UI-PLUGIN-STATISTICS"><table><tr><td>decoy</td></tr></table></div><div id="kv-ui-plugin-statistics" id="other">',
  '<table><tr a=\'q 9\' title="Queue: 0x100000000000000" class="realm" data-a="">',
  '  <td>    </td>',
  '  <td><table><tr><td>n</td></tr></table></td>',
  '  <td> <span>100000</span></td> </tr>',
  '<tr><td>Uptime 99%</td></tr>',
  '<tr class="realm" title="Queue: -10000000000000000000" data-x=1> <td><table><tr><td>n</td></tr></table> <td><!-- c --><td>',
  '  <span>100000</span>',
  '  ',
  '<tr><td>Uptime 99%</td></tr>',
  '<tr class="realm" title="Queue: 10000000000000000000" data-x=1 data-a=" "> <td>Saltmere</td> <td>',
  '  <span>  </span></td> </tr>',
  '<tr><td>Uptime 99%</td></tr>',
  '<tr class="realm" title="Queue: 0x0" data-a="">\t<td>Saltmere</td> <td><table><tr><td>n</td></tr></table></td> <td>',
  '  <span>0</span></td> </tr>',
  '<tr><td>Uptime 99%</td></tr>',
  '<tr class="realm" title="Queue: 0X1f">',
  '  <td>  </td> <td> <span>100000</span></td></tr>',
  '<tr><td>Uptime 99%</td></tr>',
  '<tr class="realm" title="57" lang=" ">',
  '  <td>Saltmere <td>',
  '  <span>100000</span> ',
  '<tr><td>Uptime 99%</td></tr>',
  '<tr> <td> <span> </span> online</td>',
  '</tr></table>',
  '</div></body></html>',
].join('\n');

function mutate(text: string, mutations: readonly Mutation[]): string {
  let result = text;
  for (const change of mutations) {
    const at = change.at % (result.length + 1);
    result =
      change.kind === 'insert'
        ? `${result.slice(0, at)}${change.text}${result.slice(at)}`
        : `${result.slice(0, at)}${result.slice(at + change.length)}`;
  }
  return result;
}

let scraper: ChromiumScraper | undefined;

beforeAll(async () => {
  scraper = await ChromiumScraper.open();
});

afterAll(async () => {
  await scraper?.close();
});

async function expectScrapeMatchesReference(text: string): Promise<void> {
  expect(await scraper?.scrape(text)).toEqual(referenceReading(text));
}

function hasReadings(outcome: ScrapeOutcome): outcome is Reading {
  return outcome !== NO_STATISTICS_ELEMENT;
}

describe('the scraper in Chromium on generated pages', () => {
  it('reads exactly what the page contract gives, on pages shaped like the real one', async () => {
    await fc.assert(fc.asyncProperty(page, expectScrapeMatchesReference), propertyRuns(400));
  });

  it('reads exactly what the page contract gives, and throws only for a missing block, on mutated pages', async () => {
    await fc.assert(
      fc.asyncProperty(page, fc.array(mutation, { minLength: 1, maxLength: 6 }), (text, mutations) =>
        expectScrapeMatchesReference(mutate(text, mutations)),
      ),
      propertyRuns(400),
    );
  });

  // Seed -1246420285 of the mutated pages, found when this ran on jsdom: a <table> inserted into the
  // first players span, so that the digits after it are foster-parented before it.
  it('reads the players that a table in their span moves before itself (seed -1246420285)', async () => {
    const text = mutate(SEED_1246420285_PAGE, [
      { kind: 'insert', at: 2000228757, text: '<table>' },
      { kind: 'delete', at: 0, length: 1 },
    ]);
    const reference = referenceReading(text);
    expect(hasReadings(reference) && reference.players[0]).toBe(100000n);
    await expectScrapeMatchesReference(text);
  });

  it('generates pages that mostly yield numbers, so the properties above test reads and not only absences', () => {
    const samples = fc.sample(page, { numRuns: 200, seed: 7 });
    const readings = samples.map(referenceReading).filter(hasReadings);
    const withPlayers = readings.filter((reading) => reading.players.some((value) => value !== undefined));
    const withQueue = readings.filter((reading) => reading.q.some((value) => value !== undefined));
    const withTotal = readings.filter((reading) => reading.total !== undefined);
    expect(withPlayers.length).toBeGreaterThan(100);
    expect(withQueue.length).toBeGreaterThan(50);
    expect(withTotal.length).toBeGreaterThan(8);
  });
});

describe('the reference reading itself', () => {
  it.each<[string, string, bigint | undefined]>([
    ['plain digits', '1234', 1234n],
    ['no-break spaces around', '\u00a01234\u00a0', 1234n],
    ['grouped digits', '1,234', undefined],
    ['the largest int64', '9223372036854775807', 9223372036854775807n],
    ['one past it', '9223372036854775808', undefined],
    ['the smallest int64', '-9223372036854775808', -9223372036854775808n],
    ['hex', '0x1F', 31n],
    ['all-ones hex', '0xffffffffffffffff', -1n],
    ['negated hex', '-0x10', -16n],
    ['a sign alone', '-', undefined],
    ['Arabic-Indic digits', '٣', undefined],
  ])('reads %s', (_case, text, value) => {
    expect(referenceNumber(text)).toBe(value);
  });

  it('reads the row the page contract describes', () => {
    const row =
      '<tr class="r" title="Queue: 57">\n<td>a</td>\n<td>b</td>\n<td>\n<span>1234</span></td>\n</tr>';
    const reading = referenceReading(`<div id="${ID}"><table>${row}</table></div>`);
    expect(hasReadings(reading) && reading.players[0]).toBe(1234n);
    expect(hasReadings(reading) && reading.q[0]).toBe(57n);
  });

  it.each(byName(CONTRACT_CASES))('gives the pinned answer: %s', (_name, { body, expected }) => {
    expect(referenceReading(body)).toEqual(expected);
  });
});
