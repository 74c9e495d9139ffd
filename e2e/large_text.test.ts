import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { HomePageStats } from '../sites/home_page';
import { SessionPerFile, type AppPage, type AppSession, type Viewport } from './app_session';
import { RealmListView } from './realm_list_view';

const SCREENSHOT = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'test-results',
  'realm-list-320-large-text.png',
);

// Five- and six-digit counts on plain and queued rows, and the longest name beside a four-digit one.
const STATS: HomePageStats = {
  players: [240600, 130000, 950, 1611, 229500],
  q: [null, 0, null, 12345, 112],
  total: 601111,
};

const NARROW: Viewport = { width: 320, height: 1100 };

interface Rect {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

interface DrawnItem {
  readonly entry: number;
  readonly what: string;
  readonly rect: Rect;
}

const fixture = SessionPerFile.install();
let session: AppSession;

beforeAll(() => {
  session = fixture.session;
});

/** Opens the list at 320 px with the browser's default font at 32 px, laid out again at that size. */
async function openLargeText(): Promise<AppPage> {
  session.site.servePage(STATS);
  const app = await fixture.openApp(NARROW);
  await app.waitUntilVisible(new RealmListView(app.page).totalLine(601111));
  const devTools = await app.context.newCDPSession(app.page);
  await devTools.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  await app.page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(Array.from(document.images, (image) => image.decode()));
  });
  // The list measures its entries again in the next frames; a few of them, far from a refresh tick.
  await app.page.clock.runFor(100);
  return app;
}

/** Each drawn text and badge of the list, with the box its glyphs or pixels take on the page. */
function drawnItems(app: AppPage): Promise<DrawnItem[]> {
  return app.page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-index]')).flatMap((entry) => {
      const index = Number(entry.dataset.index);
      const drawn = entry.querySelectorAll<HTMLElement>(
        '[aria-hidden="true"] span, [aria-hidden="true"] img',
      );
      const items = drawn.length > 0 ? drawn : entry.querySelectorAll<HTMLElement>('span');
      return Array.from(items, (item) => {
        // The glyphs' own box, not the element's: a text cut off or run over shows only there.
        const range = document.createRange();
        range.selectNodeContents(item);
        const { left, right, top, bottom } =
          item instanceof HTMLImageElement ? item.getBoundingClientRect() : range.getBoundingClientRect();
        return {
          entry: index,
          what: item.textContent || item.getAttribute('alt') || '',
          rect: { left, right, top, bottom },
        };
      });
    }),
  );
}

function overlap(a: Rect, b: Rect): boolean {
  // Half a pixel of slack for anti-aliased edges that only touch.
  return a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
}

describe('large text on a narrow screen', () => {
  it('keeps every text and badge of a row apart and inside the window, wrapping the count under the name', async () => {
    const app = await openLargeText();
    const items = await drawnItems(app);
    expect(items.map(({ what }) => what)).toEqual(
      expect.arrayContaining([
        'Saltmere',
        '240600',
        'Corvantis',
        'Queue',
        '130000',
        '0',
        'Hollowmar',
        '1611',
      ]),
    );

    const outside = items.filter(({ rect }) => rect.left < 0 || rect.right > NARROW.width);
    expect(outside).toEqual([]);
    const overlapping = items.flatMap((a, at) =>
      items
        .slice(at + 1)
        .filter((b) => b.entry === a.entry && overlap(a.rect, b.rect))
        .map((b) => `${a.what} × ${b.what}`),
    );
    expect(overlapping).toEqual([]);

    // Saltmere's count no longer fits beside its name, so it goes to a line of its own below it.
    const name = items.find(({ what }) => what === 'Saltmere');
    const count = items.find(({ what }) => what === '240600');
    expect(count?.rect.top).toBeGreaterThanOrEqual(name?.rect.bottom ?? Infinity);
  });

  it.each([
    ['360 px', { width: 360, height: 740 }],
    ['420 px', { width: 420, height: 820 }],
  ])(
    'at the default font and %s, draws every pixel as rows that never wrap would',
    async (_label, viewport) => {
      session.site.servePage(STATS);
      const app = await fixture.openApp(viewport);
      await app.waitUntilVisible(new RealmListView(app.page).totalLine(601111));
      await app.page.evaluate(async () => {
        await document.fonts.ready;
        await Promise.all(Array.from(document.images, (image) => image.decode()));
      });
      const wrapping = await app.page.screenshot();
      await app.page.addStyleTag({
        content:
          '[data-index] > div { flex-wrap: nowrap !important } span { overflow-wrap: normal !important }',
      });
      await app.page.clock.runFor(100);
      expect((await app.page.screenshot()).equals(wrapping)).toBe(true);
    },
  );

  it('keeps a screenshot at 320 px with a 32 px default font as a test artifact', async () => {
    const app = await openLargeText();
    await mkdir(dirname(SCREENSHOT), { recursive: true });
    const picture = await app.page.screenshot({ path: SCREENSHOT });
    expect(picture.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(picture.readUInt32BE(16)).toBe(NARROW.width);
  });
});
