// The page contract: where on the home page the realm numbers stand. The app and the host both read
// the page by these rules, each over its own parser's tree.
import { parseInt64 } from './number_rule';
import { perRealm, REALM_SLOT_COUNT, type RealmSlotList, type StatusReading } from './status_reading';
import type { TreeView } from './tree_view';

export const STATISTICS_ELEMENT_ID = 'kv-ui-plugin-statistics';

// Positions in the parsed tree; child nodes count white-space text and comments too.
const PLAYERS_PATH = [5, 1, 0] as const;
const TOTAL_PATH = [1, 1, 0] as const;

/** Each realm takes two statistics rows: its own, then one that is never read. */
const ROWS_PER_REALM = 2;
/** The last realm's second row is a legend with a table of its own, whose rows count as statistics rows. */
const LEGEND_TABLE_ROWS = 2;

/** The statistics row that holds a realm's numbers. */
export function realmRow(slot: number): number {
  return ROWS_PER_REALM * slot;
}

/** The statistics row that holds the total: the one after the legend's table. */
export const TOTAL_ROW = realmRow(REALM_SLOT_COUNT) + LEGEND_TABLE_ROWS;

// A tr inside inline SVG or MathML is an element of that namespace, not a table row.
const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

export class StatisticsBlockMissingError extends Error {
  override readonly name = 'StatisticsBlockMissingError';

  constructor() {
    super(`The page has no element with id "${STATISTICS_ELEMENT_ID}"`);
  }
}

/** Reads the realm numbers from a parsed home page's statistics block, by position alone. */
export class StatusPageReader<TDocument, TNode, TElement extends TNode> {
  constructor(private readonly tree: TreeView<TDocument, TNode, TElement>) {}

  /** Throws StatisticsBlockMissingError when the page has no statistics block; nothing else fails. */
  read(document: TDocument): StatusReading {
    const statistics = this.tree.elementById(document, STATISTICS_ELEMENT_ID);
    if (statistics === undefined) throw new StatisticsBlockMissingError();
    const rows = this.tree.descendantsNamed(statistics, HTML_NAMESPACE, 'tr');

    const players: RealmSlotList = perRealm(() => undefined);
    const q: RealmSlotList = perRealm(() => undefined);
    for (let slot = 0; slot < REALM_SLOT_COUNT; slot++) {
      const row = rows[realmRow(slot)];
      if (row === undefined) continue;
      const count = this.numberAt(row, PLAYERS_PATH);
      // Without a players number the row is not a realm row, so its queue is not read either.
      if (count === undefined) continue;
      players[slot] = count;
      q[slot] = this.queueOf(row);
    }

    const totalRow = rows[TOTAL_ROW];
    const total = totalRow === undefined ? undefined : this.numberAt(totalRow, TOTAL_PATH);
    return Object.freeze({ players: Object.freeze(players), q: Object.freeze(q), total });
  }

  private numberAt(start: TNode, path: readonly number[]): bigint | undefined {
    let node: TNode | undefined = start;
    for (const index of path) {
      node = this.tree.childNode(node, index);
      if (node === undefined) return undefined;
    }
    // Only a text node carries the number; an element or comment at the end of the path does not.
    const text = this.tree.textOf(node);
    return text === undefined ? undefined : parseInt64(text);
  }

  private queueOf(row: TElement): bigint | undefined {
    // Source order; the parser keeps only the first of a repeated name, at its first place.
    const value = this.tree.attributeValue(row, 1);
    if (value === undefined) return undefined;
    const lastSpace = value.lastIndexOf(' ');
    return lastSpace < 0 ? undefined : parseInt64(value.slice(lastSpace));
  }
}
