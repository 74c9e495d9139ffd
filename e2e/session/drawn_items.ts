import type { Page } from 'playwright-core';

export interface Rect {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** One drawn text, badge or line of a list entry, with the box its glyphs or pixels take on the page. */
export interface DrawnItem {
  readonly entry: number;
  readonly what: string;
  readonly rect: Rect;
}

/** Each drawn text and badge of the list, and each sparkline where watch mode draws them. */
export function drawnItems(page: Page): Promise<DrawnItem[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-index]')).flatMap((entry) => {
      const index = Number(entry.dataset.index);
      const drawn = entry.querySelectorAll<Element>(
        '[aria-hidden="true"] span, [aria-hidden="true"] img, [aria-hidden="true"] svg[data-readings]',
      );
      const items = drawn.length > 0 ? drawn : entry.querySelectorAll<Element>('span');
      // What a narrow screen leaves out is not drawn at all.
      return Array.from(items)
        .filter((item) => item.getClientRects().length > 0)
        .map((item) => {
          // The glyphs' own box, not the element's: a text cut off or run over shows only there.
          const range = document.createRange();
          range.selectNodeContents(item);
          const { left, right, top, bottom } =
            item instanceof HTMLSpanElement ? range.getBoundingClientRect() : item.getBoundingClientRect();
          const what = item.getAttribute('data-readings') === null ? '' : 'sparkline';
          return {
            entry: index,
            what: what || item.textContent || item.getAttribute('alt') || '',
            rect: { left, right, top, bottom },
          };
        });
    }),
  );
}

// Half a pixel of slack for anti-aliased edges that only touch.
const SLACK_PX = 0.5;

function overlap(a: Rect, b: Rect): boolean {
  return (
    a.left < b.right - SLACK_PX &&
    b.left < a.right - SLACK_PX &&
    a.top < b.bottom - SLACK_PX &&
    b.top < a.bottom - SLACK_PX
  );
}

/** The pairs of one entry's items for which `close` holds, as "a × b". */
function pairsOfOneEntry(items: readonly DrawnItem[], close: (a: Rect, b: Rect) => boolean): string[] {
  return items.flatMap((a, at) =>
    items
      .slice(at + 1)
      .filter((b) => b.entry === a.entry && close(a.rect, b.rect))
      .map((b) => `${a.what} × ${b.what}`),
  );
}

/** The pairs of one entry's items that share a line and stand less than `leastPx` apart, as "a × b". */
export function tooClose(items: readonly DrawnItem[], leastPx: number): string[] {
  return pairsOfOneEntry(items, (a, b) => {
    const sameLine = a.top < b.bottom - SLACK_PX && b.top < a.bottom - SLACK_PX;
    const apart = Math.max(b.left - a.right, a.left - b.right);
    return sameLine && apart < leastPx - SLACK_PX;
  });
}

/** The pairs of one entry's items that are drawn over each other, as "a × b". */
export function overlapping(items: readonly DrawnItem[]): string[] {
  return pairsOfOneEntry(items, overlap);
}

/** The realm rows' items (the total line's aside) that come nearer than `leastPx` to a side of the window. */
export function nearTheEdge(items: readonly DrawnItem[], leastPx: number, widthPx: number): string[] {
  return items
    .filter(({ entry }) => entry < 5)
    .filter(({ rect }) => rect.left < leastPx - SLACK_PX || rect.right > widthPx - leastPx + SLACK_PX)
    .map(({ what, rect }) => `${what} ${rect.left.toFixed(1)}..${rect.right.toFixed(1)}`);
}
