import { beforeAll, describe, expect, it } from 'vitest';
import type { HomePageStats } from '../../sites/home_page';
import { SessionPerFile, type AppSession, type Viewport } from '../session/app_session';
import { drawnItems, nearTheEdge, overlapping, tooClose } from '../session/drawn_items';
import { RealmListView } from '../session/realm_list_view';

const NARROW: Viewport = { width: 320, height: 1400 };
// A quarter of the list text, which a 32 px default font makes 40 px.
const QUARTER_EM_PX = 10;

const fixture = SessionPerFile.install(['--watch']);
let session: AppSession;

beforeAll(() => {
  session = fixture.session;
});

// Hollowmar's queue drains 24 a minute to its last dozen, so its wait is "about 0–1 min"; Duskreach's
// count fits beside its name only by touching it.
const at = (step: number): HomePageStats => ({
  players: [2406 + 40 * step, 1300, 950, 1663, 2295],
  q: [null, 0, null, 60 - 4 * step, null],
  total: step,
});
const STEPS = 12;

describe('watch mode in large text on a narrow screen', () => {
  it('keeps the waits and the lines a quarter em from each other and from the edges', async () => {
    const app = await fixture.openApp(NARROW);
    const view = new RealmListView(app.page);
    for (let step = 0; step <= STEPS; step++) {
      session.site.servePage(at(step));
      if (step > 0) await app.runPeriods(1);
      // The host polls at the page's time, as it would every period.
      session.clock.catchUp(await app.now());
      await session.host.poll();
      await app.waitUntilVisible(view.totalLine(step));
    }
    await app.useDefaultFontSize(32);

    const items = await drawnItems(app.page);
    expect(items.map(({ what }) => what)).toEqual(
      expect.arrayContaining(['Hollowmar', 'about 0–1 min', 'Duskreach', '950', 'sparkline']),
    );
    expect(tooClose(items, QUARTER_EM_PX)).toEqual([]);
    expect(nearTheEdge(items, QUARTER_EM_PX, NARROW.width)).toEqual([]);
    expect(overlapping(items)).toEqual([]);
    // Never smaller than 56 × 20, however little room the row has.
    const lines = items.filter(({ what }) => what === 'sparkline');
    expect(lines).toHaveLength(7);
    for (const { rect } of lines) {
      expect(rect.right - rect.left).toBeGreaterThanOrEqual(56);
      expect(rect.bottom - rect.top).toBeGreaterThanOrEqual(20);
    }
  });
});
