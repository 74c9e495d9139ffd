// Shared by the list's and the screen's tests: jsdom measures nothing, so the list is given sizes.
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { perRealm, type RealmSlots } from '../../bridge/status_reading';

export const OLIVE = 'rgba(126, 140, 29, 0.61)';
export const GOLD = 'rgba(214, 149, 35, 0.61)';
export const NONE: RealmSlots = perRealm(() => undefined);

export function withListSizes(node: ReactNode, viewportHeight = 1000) {
  // jsdom measures nothing; this gives the list a viewport so it renders its entries.
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight, itemHeight: 80 }}>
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

/**
 * The text a screen reader gets from an element: hidden subtrees left out, a picture read by its name.
 * Enough for the list's plain markup; it is no full accessible-name computation.
 */
export function readAloud(element: Element): string {
  return Array.from(element.childNodes, (node): string => {
    if (!(node instanceof Element)) return node.textContent ?? '';
    if (node.getAttribute('aria-hidden') === 'true') return '';
    if (node.getAttribute('role') === 'img') return node.getAttribute('aria-label') ?? '';
    return readAloud(node);
  }).join('');
}
