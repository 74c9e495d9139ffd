import type { Page } from 'playwright-core';

interface LogHolder {
  announcements: string[];
}

/**
 * Every text the page's live status region takes from the moment the log is attached, one entry per
 * change the region goes through. A rewrite with the same text is a change too: a screen reader may
 * speak it again.
 */
export class AnnouncementLog {
  private constructor(readonly page: Page) {}

  static async attach(page: Page): Promise<AnnouncementLog> {
    await page.getByRole('status').evaluate((region) => {
      const texts: string[] = [];
      new MutationObserver(() => texts.push(region.textContent ?? '')).observe(region, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      (window as unknown as LogHolder).announcements = texts;
    });
    return new AnnouncementLog(page);
  }

  texts(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as LogHolder).announcements]);
  }
}
