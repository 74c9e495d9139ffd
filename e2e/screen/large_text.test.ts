import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { HomePageStats } from '../../sites/home_page';
import { SessionPerFile, type AppPage, type AppSession, type Viewport } from '../session/app_session';
import { drawnItems, nearTheEdge, overlapping, tooClose } from '../session/drawn_items';
import { RealmListView } from '../session/realm_list_view';

const SCREENSHOT = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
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
// A quarter of the list text, which a 32 px default font makes 40 px.
const QUARTER_EM_PX = 10;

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
  await app.useDefaultFontSize(32);
  return app;
}

describe('large text on a narrow screen', () => {
  it('keeps every text and badge of a row apart and inside the window, wrapping the count under the name', async () => {
    const app = await openLargeText();
    const items = await drawnItems(app.page);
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
    // A quarter of the 40 px text between a row's items on one line, and between them and the edges:
    // Duskreach's 950 fits beside its name only by touching it, so it wraps as a longer count would.
    expect(tooClose(items, QUARTER_EM_PX)).toEqual([]);
    expect(nearTheEdge(items, QUARTER_EM_PX, NARROW.width)).toEqual([]);
    expect(overlapping(items)).toEqual([]);

    // Saltmere's count no longer fits beside its name, nor Duskreach's with a gap: each goes to a line
    // of its own below it.
    for (const [realm, players] of [
      ['Saltmere', '240600'],
      ['Duskreach', '950'],
    ]) {
      const name = items.find(({ what }) => what === realm);
      const count = items.find(({ what }) => what === players);
      expect(count?.rect.top).toBeGreaterThanOrEqual(name?.rect.bottom ?? Infinity);
    }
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
      await app.fontsAndPicturesLoaded();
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
