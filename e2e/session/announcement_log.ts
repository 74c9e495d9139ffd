import type { Page } from 'playwright-core';

interface LogHolder {
  announcements: string[];
}

/**
 * Every text the page's live regions take from the moment the log is attached, one entry per change
 * a region goes through, in the order they came. A rewrite with the same text is a change too: a
 * screen reader may speak it again. The regions are those on the page when the log is attached:
 * a region added with its text is not spoken anyway.
 */
export class AnnouncementLog {
  private constructor(readonly page: Page) {}

  static async attach(page: Page): Promise<AnnouncementLog> {
    await page.locator('[aria-live]').first().waitFor({ state: 'attached' });
    await page.evaluate(() => {
      const texts: string[] = [];
      for (const region of document.querySelectorAll('[aria-live]')) {
        new MutationObserver(() => texts.push(region.textContent ?? '')).observe(region, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      }
      (window as unknown as LogHolder).announcements = texts;
    });
    return new AnnouncementLog(page);
  }

  texts(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as LogHolder).announcements]);
  }
}
