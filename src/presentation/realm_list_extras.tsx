import Box from '@mui/material/Box';
import { createContext, type ComponentType } from 'react';
import type { ListColour } from './list_text';

/** Which number of a realm row an extra belongs to. */
export type RowNumber = 'players' | 'queue';

/** The height that the list keeps free above the logo, at the least. */
export const TOP_SPACE_PX = 80;

/**
 * What a mode of the screen adds to the realm list, each piece with a fixed identity. The plain
 * screen's add nothing, and its list is drawn exactly as it always was.
 */
export interface RealmListExtras {
  /** The space above the logo, at least TOP_SPACE_PX high, with what it holds. */
  readonly TopSpace: ComponentType;
  /** Beside a count or a queue, inside its text. */
  readonly Trend: ComponentType<{ slot: number; of: RowNumber }>;
  /** Under a queued row's queue. */
  readonly Wait: ComponentType<{ slot: number }>;
  /** The last item of a realm row. */
  readonly History: ComponentType<{ slot: number; queued: boolean; colour: ListColour }>;
  /**
   * Words that the row's spoken phrase gains after the count or the queue: a hook, so that the
   * phrase stays one text. Called on every render of a row, for both numbers.
   */
  readonly usePhraseWords: (slot: number, of: RowNumber) => string;
  /** Under the total line. */
  readonly UnderTotal: ComponentType;
}

function EmptyTopSpace() {
  return <Box sx={{ height: TOP_SPACE_PX, flexShrink: 0 }} />;
}

function Nothing() {
  return null;
}

/** The plain screen's extras: the space above the logo left empty, nothing else. */
const PLAIN_LIST_EXTRAS: RealmListExtras = {
  TopSpace: EmptyTopSpace,
  Trend: Nothing,
  Wait: Nothing,
  History: Nothing,
  usePhraseWords: () => '',
  UnderTotal: Nothing,
};

export const RealmListExtrasContext = createContext<RealmListExtras>(PLAIN_LIST_EXTRAS);
