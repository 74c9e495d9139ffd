import { createContext, type ComponentType } from 'react';
import type { ListColour } from './list_text';

/** Which number of a realm row an extra belongs to. */
export type RowNumber = 'players' | 'queue';

/**
 * What a mode of the screen adds to the realm list, each piece a component of its own with a fixed
 * identity. The plain screen adds none, and its list is drawn exactly as without them.
 */
export interface RealmListExtras {
  /** In the space above the logo. */
  readonly Top: ComponentType;
  /** Beside a count or a queue, inside its text. */
  readonly Trend: ComponentType<{ slot: number; of: RowNumber }>;
  /** Under a queued row's queue. */
  readonly Wait: ComponentType<{ slot: number }>;
  /** The last item of a realm row. */
  readonly History: ComponentType<{ slot: number; queued: boolean; colour: ListColour }>;
  /** Words that the row's spoken phrase gains after the count or the queue. */
  readonly PhraseWords: ComponentType<{ slot: number; of: RowNumber }>;
  /** Under the total line. */
  readonly UnderTotal: ComponentType;
}

export const RealmListExtrasContext = createContext<RealmListExtras | null>(null);
