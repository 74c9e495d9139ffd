// The demo's queues watched in a browser: the host polls the demo's own stand-in every 10 s of a test
// clock, the drift and its outages step with that clock, and each wait a tab draws is held to the
// true end the demo's model knows. Nothing waits for real time.
import { beforeAll, describe, expect, it } from 'vitest';
import { REFRESH_PERIOD_MS } from '../../bridge/status_timing';
import { demoDrift } from '../../sites/run_demo';
import { SeededRandom } from '../../sites/seeded_random';
import { DEFAULT_DRIFT_INTERVAL_MS } from '../../sites/stand_in_site';
import { AppPage, SessionPerFile, type AppSession } from '../session/app_session';
import { RealmListView } from '../session/realm_list_view';

const WATCH = ['--watch'];
const fixture = SessionPerFile.install(WATCH);
let session: AppSession;

beforeAll(() => {
  session = fixture.session;
});

// Long enough for the demo's first queues to come and go: some 130 ranges.
const MINUTES = 40;
const SEED = 31;
// A second tab whose clock is this far ahead of the first's.
const OTHER_CLOCK_MS = 37_000;
const WAIT_TEXT = /^(about (\d+)–(\d+) min|collecting data|not moving|more than 3 hours)$/;

/** The wait a tab draws under a realm's queue. */
function waitOf(page: AppPage, slot: number): Promise<string> {
  return page.page.locator(`[data-index="${slot}"]`).getByText(WAIT_TEXT).innerText();
}

describe("the demo's queues, watched in a tab", () => {
  it('show ranges that hold the true end nine times in ten, the same in a tab whose clock differs', async () => {
    const { drift, outages } = demoDrift(WATCH, new SeededRandom(SEED));
    let poll = 0;
    // Each poll's page says which poll it is in its total, so a tab's words are known to be its.
    session.site.plan = () =>
      outages?.current ?? { kind: 'page', stats: { ...drift.stats(), total: BigInt(poll) } };
    const first = session.clock.now;
    const app = await fixture.openApp();
    const other = await AppPage.open(
      session.browser,
      session.address,
      undefined,
      undefined,
      first + OTHER_CLOCK_MS,
    );
    try {
      const stepMs = DEFAULT_DRIFT_INTERVAL_MS;
      let steps = 0;
      let ranges = 0;
      let held = 0;
      for (; poll * REFRESH_PERIOD_MS < MINUTES * 60_000; poll++) {
        const at = poll * REFRESH_PERIOD_MS;
        for (; (steps + 1) * stepMs <= at; steps++) {
          drift.step();
          outages?.step();
        }
        session.clock.catchUp(first + at);
        await session.host.poll();
        const truth = drift.queueTruth();
        // A failed poll, or a count the page did not give: no reading of the queue, nothing to judge.
        const failed = (outages?.current ?? null) !== null;
        if (truth === null || failed || typeof drift.stats().players[truth.slot] !== 'bigint') continue;
        await Promise.all([app, other].map((tab) => new RealmListView(tab.page).totalLine(poll).waitFor()));
        const [shown, elsewhere] = await Promise.all([waitOf(app, truth.slot), waitOf(other, truth.slot)]);
        expect(elsewhere).toBe(shown);
        const range = WAIT_TEXT.exec(shown);
        if (range?.[2] === undefined || range[3] === undefined) continue;
        ranges += 1;
        const left = ((steps + truth.stepsLeft) * stepMs - at) / 60_000;
        if (Number(range[2]) <= left && left <= Number(range[3])) held += 1;
      }
      expect(ranges).toBeGreaterThan(100);
      expect(held / ranges).toBeGreaterThanOrEqual(0.9);
    } finally {
      await other.close();
    }
  }, 120_000);
});
