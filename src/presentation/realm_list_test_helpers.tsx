// Shared by the list's and the screen's tests: jsdom measures nothing, so the list is given sizes.
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import type { RealmSlots } from '../data/korvald_data';

export const OLIVE = 'rgba(126, 140, 29, 0.61)';
export const GOLD = 'rgba(214, 149, 35, 0.61)';
export const NONE: RealmSlots = [undefined, undefined, undefined, undefined, undefined];

export function withListSizes(node: ReactNode) {
  // jsdom measures nothing; this gives the list a viewport so it renders its entries.
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 1000, itemHeight: 80 }}>
      {node}
    </VirtuosoMockContext.Provider>
  );
}

export function entry(index: number): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-index="${index}"]`);
  if (found === null) throw new Error(`entry ${index} is not rendered`);
  return found;
}

/** The list texts of an entry, with the colour each is drawn in. */
export function textsOf(element: HTMLElement): [string, string][] {
  return Array.from(element.querySelectorAll<HTMLElement>('span:not([role])')).map((span) => [
    span.textContent ?? '',
    getComputedStyle(span).color,
  ]);
}
