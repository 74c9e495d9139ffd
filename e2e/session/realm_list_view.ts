import type { Locator, Page } from 'playwright-core';

/** A text of the list and the colour it is drawn in, as the browser computes it. */
export type ShownText = readonly [text: string, colour: string];

// Chromium keeps colours at 8 bits per channel and writes the alpha with the fewest decimals that
// still name the same byte, so 0.61 here means exactly 0x9C (0x9B would read 0.608).
export const OLIVE = 'rgba(126, 140, 29, 0.61)';
export const GOLD = 'rgba(214, 149, 35, 0.61)';

/** Reads the realm list the way a user sees it. */
export class RealmListView {
  constructor(readonly page: Page) {}

  get list(): Locator {
    return this.page.getByLabel('Realm status', { exact: true });
  }

  get busyIndicator(): Locator {
    return this.page.getByRole('progressbar', { name: 'Loading realm status' });
  }

  get errorText(): Locator {
    return this.page.getByText('error', { exact: true });
  }

  totalLine(total: bigint | number | string): Locator {
    return this.page.getByText(`Total players online: ${total}`, { exact: true });
  }

  /** The texts of every rendered entry, in entry order. */
  entries(): Promise<ShownText[][]> {
    return this.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-index]'))
        .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
        .map((entry) =>
          // The placeholder for an unreadable value is a span with a role inside a list text.
          Array.from(entry.querySelectorAll<HTMLElement>('span:not([role])'), (span) => [
            span.textContent ?? '',
            getComputedStyle(span).color,
          ]),
        ),
    ) as Promise<ShownText[][]>;
  }
}
