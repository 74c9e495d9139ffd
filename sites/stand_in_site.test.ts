// @vitest-environment jsdom
// jsdom supplies the DOMParser that the app's own scraper reads the served page with.
import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KorvaldData } from '../src/data/korvald_data';
import { StatusScraper } from '../src/data/status_scraper';
import { renderHomePage } from './home_page';
import { MAX_PLAYERS, MIN_PLAYERS, RealmDrift } from './realm_drift';
import { SeededRandom } from './seeded_random';
import { StandInSite, StandInSiteStateError } from './stand_in_site';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(url: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

const sites: StandInSite[] = [];

/** A stand-in that drifts as the demo's does, with the drift at hand so a test can step it. */
// Longer than any test: a test that steps the drift by hand must not have the site's clock step it too,
// or a slow run would read another sequence of pages than a fast one.
const HAND_STEPPED_MS = 2 ** 31 - 1;

function siteWithSeed(
  seed: number,
  changeIntervalMs = HAND_STEPPED_MS,
): { site: StandInSite; drift: RealmDrift } {
  const site = new StandInSite();
  const drift = new RealmDrift(new SeededRandom(seed));
  site.drift(drift, changeIntervalMs);
  sites.push(site);
  return { site, drift };
}

async function fetchStatus(origin: string): Promise<KorvaldData> {
  const answer = await send(origin);
  expect(answer.status).toBe(200);
  return new StatusScraper().scrape(answer.body);
}

function readablePlayers(data: KorvaldData): bigint[] {
  return data.players.filter((count): count is bigint => count !== undefined);
}

function queuedSlots(data: KorvaldData): number[] {
  return data.q.flatMap((length, slot) => (length === undefined ? [] : [slot]));
}

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(sites.splice(0).map((site) => site.close()));
});

describe('the drifting page, read back by the app scraper', () => {
  it.each([1, 42, 20240917])(
    'starts with five plausible counts, no queue and a matching total (seed %i)',
    async (seed) => {
      const origin = await siteWithSeed(seed).site.start();
      expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

      const data = await fetchStatus(origin);

      expect(readablePlayers(data)).toHaveLength(5);
      for (const count of readablePlayers(data)) {
        expect(count).toBeGreaterThanOrEqual(BigInt(MIN_PLAYERS));
        expect(count).toBeLessThanOrEqual(BigInt(MAX_PLAYERS));
      }
      expect(queuedSlots(data)).toEqual([]);
      expect(data.total).toBe(readablePlayers(data).reduce((sum, count) => sum + count, 0n));
    },
  );

  it('serves changed numbers after a step', async () => {
    const { site, drift } = siteWithSeed(7);
    const origin = await site.start();
    const before = await fetchStatus(origin);

    drift.step();
    const after = await fetchStatus(origin);

    expect(after.players).not.toEqual(before.players);
    expect(after.total).not.toBe(before.total);
  });

  it.each([3, 99, 123456])(
    'over many steps shows a queue come and go and an unreadable count, the total always matching (seed %i)',
    async (seed) => {
      // The test steps the drift itself; the site's own clock must not step it too on a slow run.
      const { site, drift } = siteWithSeed(seed);
      const origin = await site.start();
      const queueSeen: boolean[] = [];
      let unreadableSeen = false;

      // Four cycles a fetch: 20 minutes at the demo's pace, a whole queue and the gap after it.
      for (let change = 0; change < 100; change++) {
        for (let cycle = 0; cycle < 4; cycle++) drift.step();
        const data = await fetchStatus(origin);
        const readable = readablePlayers(data);
        expect(data.total).toBe(readable.reduce((sum, count) => sum + count, 0n));
        expect(readable.length).toBeGreaterThanOrEqual(4);
        unreadableSeen ||= readable.length === 4;
        const queued = queuedSlots(data);
        expect(queued.length).toBeLessThanOrEqual(1);
        for (const slot of queued) expect(data.q[slot]).toBeGreaterThan(0n);
        // A realm whose count is unreadable has its queue unread too: no sign either way.
        if (readable.length === 5) queueSeen.push(queued.length === 1);
      }

      expect(unreadableSeen).toBe(true);
      const firstQueue = queueSeen.indexOf(true);
      expect(firstQueue).toBeGreaterThanOrEqual(0);
      expect(queueSeen.indexOf(false, firstQueue)).toBeGreaterThan(firstQueue);
    },
    // A hundred fetches, each parsed by jsdom: seconds on a busy machine.
    20_000,
  );

  it('repeats exactly for the same seed', () => {
    const first = new RealmDrift(new SeededRandom(5));
    const second = new RealmDrift(new SeededRandom(5));
    for (let change = 0; change < 30; change++) {
      first.step();
      second.step();
    }
    expect(renderHomePage(second.stats())).toBe(renderHomePage(first.stats()));
  });

  it('changes on its own every interval', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { site } = siteWithSeed(11, 3000);
    const origin = await site.start();
    const before = await fetchStatus(origin);

    vi.advanceTimersByTime(2999);
    expect((await fetchStatus(origin)).players).toEqual(before.players);
    vi.advanceTimersByTime(1);
    expect((await fetchStatus(origin)).players).not.toEqual(before.players);
  });
});

describe('the server', () => {
  it.each([
    ['GET', '/forum', 404],
    ['POST', '/', 405],
  ])('answers %s %s with %i', async (method, path, status) => {
    const origin = await siteWithSeed(1).site.start();
    expect((await send(new URL(path, origin).href, method)).status).toBe(status);
  });

  it('serves the home page as UTF-8 HTML that is never cached', async () => {
    const answer = await send(await siteWithSeed(1).site.start());
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('refuses a second start and can start again after close', async () => {
    const { site } = siteWithSeed(1);
    await site.start();
    await expect(site.start()).rejects.toBeInstanceOf(StandInSiteStateError);
    await site.close();
    await fetchStatus(await site.start());
  });

  it('closes while a keep-alive connection is open', async () => {
    const { site } = siteWithSeed(1);
    const origin = await site.start();
    await new Promise<void>((resolve, reject) => {
      const outgoing = request(origin, { headers: { Connection: 'keep-alive' } }, (response) => {
        response.resume();
        response.on('end', resolve);
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
    await site.close();
    await expect(send(origin)).rejects.toThrow();
  });
});
