import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HomePageStats } from '../../sites/home_page';
import { AppSession, type AppPage } from '../session/app_session';
import { GOLD, OLIVE, RealmListView } from '../session/realm_list_view';

const SCREENSHOT = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'test-results',
  'realm-list.png',
);

// One queued realm, so both colours are on screen.
const STATS: HomePageStats = {
  players: [2400, 1300, 3850, 1700, 600],
  q: [null, null, 140, null, null],
  total: 9850,
};

let session: AppSession;
let app: AppPage;
let view: RealmListView;

beforeAll(async () => {
  session = await AppSession.start();
  session.site.servePage(STATS);
  app = await session.openApp();
  view = new RealmListView(app.page);
  await app.waitUntilVisible(view.totalLine(9850));
  await app.fontsAndPicturesLoaded();
});

afterAll(async () => {
  await session?.close();
});

/** Computed style properties of the first element matching `selector`. */
function styleOf(selector: string, properties: readonly string[]): Promise<string[]> {
  return app.page.evaluate(
    ([selector, properties]) => {
      const element = document.querySelector(selector);
      if (element === null) throw new Error(`nothing matches ${selector}`);
      const style = getComputedStyle(element);
      return properties.map((property) => style.getPropertyValue(property));
    },
    [selector, properties] as const,
  );
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(selector: string): Promise<Box> {
  const box = await app.page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} has no box`);
  return box;
}

describe('text style', () => {
  it('draws the list in the Futura Book Regular face, which has actually loaded', async () => {
    const fonts = await app.page.evaluate(() => ({
      usable: document.fonts.check('20px "Futura Book Regular"'),
      // check() is also true for a family with no face at all, so look at the faces themselves.
      loaded: Array.from(document.fonts)
        .filter((face) => face.family.replaceAll('"', '') === 'Futura Book Regular')
        .map((face) => face.status),
    }));
    expect(fonts.usable).toBe(true);
    expect(fonts.loaded).toContain('loaded');
    expect(fonts.loaded).not.toContain('error');
  });

  it.each([
    ['a plain row', '[data-index="0"] span', OLIVE],
    ['a queued row', '[data-index="2"] span', GOLD],
    ['the total line', '[data-index="5"] span', OLIVE],
  ])('gives %s the list text style', async (_where, selector, colour) => {
    expect(await styleOf(selector, ['font-family', 'font-size', 'color'])).toEqual([
      '"Futura Book Regular", sans-serif',
      '20px',
      colour,
    ]);
  });

  it('keeps every text of a row in one colour', async () => {
    const colours = (await view.entries()).map((entry) => [...new Set(entry.map(([, colour]) => colour))]);
    expect(colours).toEqual([[OLIVE], [OLIVE], [GOLD], [OLIVE], [OLIVE], [OLIVE]]);
  });
});

describe('the page', () => {
  it('has the dark theme background, an empty title, no app bar and no controls', async () => {
    expect(await styleOf('body', ['background-color'])).toEqual(['rgb(18, 18, 18)']);
    expect(await app.page.title()).toBe('');
    expect(await app.page.getByRole('banner').count()).toBe(0);
    expect(await app.page.locator('header, .MuiAppBar-root, .MuiToolbar-root').count()).toBe(0);
    expect(await app.page.getByRole('button').count()).toBe(0);
  });

  it('shows the logo and the edition badges from the build', async () => {
    const images = await app.page.evaluate(() =>
      Array.from(document.images, (image) => [image.alt, image.naturalWidth > 0] as const),
    );
    expect(images).toEqual([
      ['Korvald', true],
      ['Sorn edition', true],
      ['Vetra edition', true],
      ['Vetra edition', true],
      ['Vetra edition', true],
      ['Dalo edition', true],
    ]);
  });
});

describe('layout', () => {
  it('puts the logo 80 px down, centred, and the first row 20 px below it', async () => {
    const logo = await boxOf('img[alt="Korvald"]');
    const firstRow = await boxOf('[data-index="0"]');
    expect(logo.y).toBe(80);
    expect(Math.abs(logo.x + logo.width / 2 - 420 / 2)).toBeLessThanOrEqual(0.5);
    expect(firstRow.y - (logo.y + logo.height)).toBe(20);
  });

  it.each([
    ['a plain row', 0],
    ['a queued row', 2],
  ])('spreads the three items of %s evenly across the width, centred on each other', async (_kind, slot) => {
    const row = await boxOf(`[data-index="${slot}"] > div`);
    const items = await app.page.locator(`[data-index="${slot}"] > div > *`).evaluateAll((elements) =>
      elements.map((element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y, width, height };
      }),
    );
    expect(items).toHaveLength(3);
    const edges = [row.x, ...items.flatMap((item) => [item.x, item.x + item.width]), row.x + row.width];
    const gaps = [0, 2, 4, 6].map((at) => (edges[at + 1] ?? 0) - (edges[at] ?? 0));
    expect(Math.max(...gaps) - Math.min(...gaps)).toBeLessThanOrEqual(1);
    const middles = items.map((item) => item.y + item.height / 2);
    expect(Math.max(...middles) - Math.min(...middles)).toBeLessThanOrEqual(1);
  });

  it('keeps a screenshot of the list as a test artifact', async () => {
    await mkdir(dirname(SCREENSHOT), { recursive: true });
    const picture = await app.page.screenshot({ path: SCREENSHOT });
    // A PNG of the whole viewport, not an empty capture.
    expect(picture.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(picture.readUInt32BE(16)).toBe(420);
  });
});

describe('a window too short for the list', () => {
  it('scrolls the entries under the fixed logo until the total line shows', async () => {
    const short = await session.openApp({ width: 420, height: 420 });
    try {
      const shortView = new RealmListView(short.page);
      // The list knows how tall it is only once it has measured its first entries.
      await short.waitUntilVisible(short.page.getByText('Saltmere', { exact: true }));
      const logoBefore = await short.page.getByRole('img', { name: 'Korvald' }).boundingBox();
      const scroll = await shortView.list.evaluate((list) => {
        list.scrollTop = list.scrollHeight;
        return { scrollable: list.scrollHeight > list.clientHeight, top: list.scrollTop };
      });
      expect(scroll.scrollable).toBe(true);
      expect(scroll.top).toBeGreaterThan(0);
      await short.waitUntilVisible(shortView.totalLine(9850));
      expect(await shortView.totalLine(9850).isVisible()).toBe(true);
      expect(await short.page.getByRole('img', { name: 'Korvald' }).boundingBox()).toEqual(logoBefore);
    } finally {
      await short.close();
    }
  });
});
