import { createContext } from 'react';
import type { RealmTrends } from '../domain/realm_trends';
import type { Failed, NumbersRead, Reading } from '../domain/reading';

/**
 * The numbers on screen, why they are stale where they are, and the hour of readings with their
 * trends, as they were when the list was drawn. What the list's extras read, so that a reading
 * redraws them once, with the list, and nothing between two readings does.
 */
export interface ShownList {
  readonly shown: NumbersRead;
  readonly stale: Failed | undefined;
  readonly readings: readonly Reading[];
  readonly trends: RealmTrends;
}

export const ShownListContext = createContext<ShownList | null>(null);
