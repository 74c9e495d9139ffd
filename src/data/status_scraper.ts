import { KorvaldData, REALM_SLOT_COUNT, type RealmSlotList } from './korvald_data';
import { parseInt64 } from './number_rule';

export const STATISTICS_ELEMENT_ID = 'kv-ui-plugin-statistics';

// Positions in the parsed tree; child nodes count white-space text and comments too.
const PLAYERS_PATH = [5, 1, 0] as const;
const TOTAL_PATH = [1, 1, 0] as const;
const TOTAL_ROW = 12;
// A tr inside inline SVG or MathML is an element of that namespace, not a table row.
const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
// Node.TEXT_NODE, spelled out so the scraper also runs where only DOMParser is global (the benchmark).
const TEXT_NODE = 3;

export class StatisticsBlockMissingError extends Error {
  override readonly name = 'StatisticsBlockMissingError';

  constructor() {
    super(`The page has no element with id "${STATISTICS_ELEMENT_ID}"`);
  }
}

function textAt(start: Node, path: readonly number[]): string | undefined {
  let node: Node | undefined = start;
  for (const index of path) {
    node = node.childNodes[index];
    if (node === undefined) return undefined;
  }
  // Only a text node carries the number; an element or comment at the end of the path does not.
  return node.nodeType === TEXT_NODE ? (node as Text).data : undefined;
}

function queueOf(row: Element): bigint | undefined {
  // attributes keeps source order; a repeated name exists only once, at its first place.
  const value = row.attributes[1]?.value;
  if (value === undefined) return undefined;
  const lastSpace = value.lastIndexOf(' ');
  return lastSpace < 0 ? undefined : parseInt64(value.slice(lastSpace));
}

/** Parses the home page and reads its realm numbers. */
export function scrapeStatus(body: string): KorvaldData {
  return readStatus(new DOMParser().parseFromString(body, 'text/html'));
}

/** Reads the realm numbers from a parsed home page's statistics block, by position alone. */
export function readStatus(document: Document): KorvaldData {
  const statistics = document.getElementById(STATISTICS_ELEMENT_ID);
  if (statistics === null) throw new StatisticsBlockMissingError();
  const rows = statistics.getElementsByTagNameNS(HTML_NAMESPACE, 'tr');

  const players: RealmSlotList = [undefined, undefined, undefined, undefined, undefined];
  const q: RealmSlotList = [undefined, undefined, undefined, undefined, undefined];
  for (let slot = 0; slot < REALM_SLOT_COUNT; slot++) {
    const row = rows[2 * slot];
    if (row === undefined) continue;
    const text = textAt(row, PLAYERS_PATH);
    const count = text === undefined ? undefined : parseInt64(text);
    // Without a players number the row is not a realm row, so its queue is not read either.
    if (count === undefined) continue;
    players[slot] = count;
    q[slot] = queueOf(row);
  }

  const totalRow = rows[TOTAL_ROW];
  const totalText = totalRow === undefined ? undefined : textAt(totalRow, TOTAL_PATH);
  const total = totalText === undefined ? undefined : parseInt64(totalText);
  return new KorvaldData(players, q, total);
}
