// Pages a hostile site could serve the host's poller, each at most the body limit, and the home page
// of the real site's size to compare them with.
import { DEFAULT_MAX_BODY_BYTES } from '../host/fetch/body_decoder';
import { LARGE_PAGE_NEWS_ITEMS, renderHomePage } from '../sites/home_page';

/** `unit(i)` for i = 0, 1, … after `head`, for as long as the page stays within the body limit. */
function upToBodyLimit(head: string, unit: (index: number) => string, tail = ''): string {
  const parts = [head];
  let size = head.length + tail.length;
  for (let index = 0; ; index++) {
    const part = unit(index);
    if (size + part.length > DEFAULT_MAX_BODY_BYTES) break;
    parts.push(part);
    size += part.length;
  }
  parts.push(tail);
  return parts.join('');
}

export const HOSTILE_PAGES = {
  /** The reference: what the poller reads every 10 s. */
  'home page, 289 KiB': () =>
    renderHomePage(
      { players: [1, 2, 3, 4, 5], q: [null, null, null, null, null], total: 15 },
      { newsItems: LARGE_PAGE_NEWS_ITEMS },
    ),
  /** The largest page the host reads within its limits: 185,903 nodes and attributes, 4.2 MiB. */
  'home page 15 times over, 4.2 MiB': () =>
    renderHomePage(
      { players: [1, 2, 3, 4, 5], q: [null, null, null, null, null], total: 15 },
      { newsItems: LARGE_PAGE_NEWS_ITEMS * 15 },
    ),
  /** Text moved out of the table before it 99,000 times, each time beside the line breaks before it. */
  'foster-parented text, 0.47 MiB': () => `<table>${'x<br>'.repeat(99_000)}`,
  /** One start tag of distinct attribute names: the tokenizer makes them all before the tree sees one. */
  'attribute names in one tag, 16 MiB': () =>
    upToBodyLimit('<div ', (index) => `a${index.toString(36)} `, '>'),
  /** Elements of 100 attributes each: a tree of few nodes and millions of attributes. */
  'attribute names over elements, 16 MiB': () =>
    upToBodyLimit('', (index) => `${index % 100 === 0 ? '><i ' : ''}a${index.toString(36)} `, '>'),
  /**
   * The worst found once the parser's own costs were fixed: the parser keeps each piece of a table's
   * text apart until the text ends, here 16 million of them, to make one node of them all.
   */
  'text in a table, in pieces, 16 MiB': () => upToBodyLimit('<table>', () => 'x '),
} as const satisfies Record<string, () => string>;

export type HostilePageName = keyof typeof HOSTILE_PAGES;

export const HOSTILE_PAGE_NAMES = Object.keys(HOSTILE_PAGES) as HostilePageName[];
