// Generated and mutated pages around a valid statistics block. The app's scraper, run in Chromium as
// the app runs it (the DOM adapter), must give the same outcome as the host's scraper (the parse5
// adapter) on the same page: both read by the one page contract, so any difference is a difference of
// the trees they read. Not on jsdom: its tree differs from the standard's where text is foster-parented
// out of a table, so it would fail where the app is right.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATISTICS_ELEMENT_ID as ID } from '../../bridge/status_page_reader';
import { ChromiumScraper } from '../../e2e/browser/chromium_scraper';
import { PageScraper } from '../../host/scraper/page_scraper';
import { propertyRuns } from './test_helpers/fuzz_settings';
import {
  NO_STATISTICS_ELEMENT,
  outcomeOf,
  type Reading,
  type ScrapeOutcome,
} from './test_helpers/status_scraper_cases';

const hostScraper = new PageScraper();

function hostReading(page: string): ScrapeOutcome {
  return outcomeOf(() => hostScraper.scrape(page));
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
  ['<noscript>', '</noscript>'],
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
  '<noscript>',
  '<svg>',
  '<math>',
  // No '<template>': parse5 lets </tr> close a template opened in a row (a case of its own pins it).
  '<plaintext>',
  '<p onclick="x()">',
  '<base href="https://evil.example/">',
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

async function expectChromiumMatchesHost(text: string): Promise<void> {
  expect(await scraper?.scrape(text)).toEqual(hostReading(text));
}

function hasReadings(outcome: ScrapeOutcome): outcome is Reading {
  return outcome !== NO_STATISTICS_ELEMENT;
}

describe('the app in Chromium and the host on parse5, on generated pages', () => {
  it('read the same, on pages shaped like the real one', async () => {
    await fc.assert(fc.asyncProperty(page, expectChromiumMatchesHost), propertyRuns(400));
  });

  it('read the same, and fail alike only for a missing block, on mutated pages', async () => {
    await fc.assert(
      fc.asyncProperty(page, fc.array(mutation, { minLength: 1, maxLength: 6 }), (text, mutations) =>
        expectChromiumMatchesHost(mutate(text, mutations)),
      ),
      propertyRuns(400),
    );
  });

  // Seed -1246420285 of the mutated pages, found when this ran on jsdom: a <table> inserted into the
  // first players span, so that the digits after it are foster-parented before it.
  it('read the players that a table in their span moves before itself (seed -1246420285)', async () => {
    const text = mutate(SEED_1246420285_PAGE, [
      { kind: 'insert', at: 2000228757, text: '<table>' },
      { kind: 'delete', at: 0, length: 1 },
    ]);
    const host = hostReading(text);
    expect(hasReadings(host) && host.players[0]).toBe(100000n);
    await expectChromiumMatchesHost(text);
  });

  it('generates pages that mostly yield numbers, so the properties above test reads and not only absences', () => {
    const samples = fc.sample(page, { numRuns: 200, seed: 7 });
    const readings = samples.map(hostReading).filter(hasReadings);
    const withPlayers = readings.filter((reading) => reading.players.some((value) => value !== undefined));
    const withQueue = readings.filter((reading) => reading.q.some((value) => value !== undefined));
    const withTotal = readings.filter((reading) => reading.total !== undefined);
    expect(withPlayers.length).toBeGreaterThan(100);
    expect(withQueue.length).toBeGreaterThan(50);
    expect(withTotal.length).toBeGreaterThan(8);
  });
});
