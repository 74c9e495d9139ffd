// The poller's clock, its one-poll-at-a-time rule, its share of the fetch slots and the outcomes it
// tells, on fake timers. The client is a fake (the real one is tested against real servers); the
// scraper is the real one in this thread, on pages from the stand-in's renderer, since the host's
// scraper process answers on no fake clock (isolated_page_scraper.test.ts tests it).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BlockedAddressError,
  ConnectionError,
  ConnectTimeoutError,
  HttpStatusError,
  RedirectLoopError,
  ResponseTimeoutError,
  TlsError,
} from '../../bridge/http_errors';
import { renderHomePage } from '../../sites/home_page';
import { FetchLog } from '../fetch/fetch_log';
import { FetchSlots, MAX_FETCHES_IN_FLIGHT } from '../fetch/fetch_slots';
import type { FetchedPage } from '../fetch/http_client';
import type { IsolatedPageScraper } from '../scraper/isolated_page_scraper';
import { PageScraper } from '../scraper/page_scraper';
import { ParseLimitError } from '../scraper/errors';
import { PollerClosedError } from './errors';
import { REFRESH_PERIOD_MS as POLL_PERIOD_MS } from '../../bridge/status_timing';
import type { StatusReading } from '../../bridge/status_reading';
import { StatusPoller, type FinishedPoll, type PollListener } from './status_poller';

const URL_POLLED = 'http://127.0.0.1:9/';
const PAGE = renderHomePage({
  players: [1201, 2302, 3403, 4504, 5605],
  q: [57, null, null, 3, null],
  total: 17015,
});

interface PendingFetch {
  readonly url: string;
  readonly signal: AbortSignal | undefined;
  answer(text: string): void;
  fail(error: unknown): void;
}

/** A client whose fetches wait until the test answers them. */
class HeldClient {
  readonly fetches: PendingFetch[] = [];
  closes = 0;

  getPage(url: string, options: { signal?: AbortSignal } = {}): Promise<FetchedPage> {
    return new Promise((resolve, reject) => {
      const { signal } = options;
      signal?.addEventListener('abort', () => reject(signal.reason));
      this.fetches.push({
        url,
        signal,
        answer: (text) => resolve({ status: 200, utf8: Buffer.from(text) }),
        fail: reject,
      });
    });
  }

  async close(): Promise<void> {
    this.closes += 1;
  }

  /** Answers the fetch that is waiting, and lets its poll end. */
  async answerLast(text = PAGE): Promise<void> {
    this.fetches.at(-1)?.answer(text);
    await vi.advanceTimersByTimeAsync(0);
  }
}

type PollScraper = Pick<IsolatedPageScraper, 'scrape' | 'close'>;

/** The scrape step as the poller takes it, in this thread, counting its closes. */
class InThreadScraper implements PollScraper {
  closes = 0;
  constructor(
    private readonly read: (body: string) => StatusReading = (body) => new PageScraper().scrape(body),
  ) {}

  async scrape(page: Uint8Array): Promise<StatusReading> {
    return this.read(Buffer.from(page).toString('utf8'));
  }

  async close(): Promise<void> {
    this.closes += 1;
  }
}

/** A scrape step that ends only when the test ends it, as a long parse would. */
class HeldScraper implements PollScraper {
  readonly scrapes: { signal: AbortSignal | undefined; end(reading: StatusReading | Error): void }[] = [];

  scrape(_page: Uint8Array, options: { signal?: AbortSignal } = {}): Promise<StatusReading> {
    return new Promise((resolve, reject) => {
      options.signal?.addEventListener('abort', () => reject(options.signal?.reason));
      this.scrapes.push({
        signal: options.signal,
        end: (reading) => (reading instanceof Error ? reject(reading) : resolve(reading)),
      });
    });
  }

  async close(): Promise<void> {}
}

type Heard = FinishedPoll | 'skipped';

class HeardListener implements PollListener {
  readonly heard: Heard[] = [];
  pollFinished(poll: FinishedPoll): void {
    this.heard.push(poll);
  }
  tickSkipped(): void {
    this.heard.push('skipped');
  }
  outcomes(): string[] {
    return this.heard.map((heard) => (heard === 'skipped' ? heard : heard.outcome));
  }
}

let client: HeldClient;
let slots: FetchSlots;
let listener: HeardListener;
let faults: unknown[];
let logLines: string[];
let poller: StatusPoller;

function makePoller(
  scraper: PollScraper = new InThreadScraper(),
  listeners: PollListener[] = [listener],
): StatusPoller {
  return new StatusPoller({
    client,
    url: URL_POLLED,
    scraper,
    slots,
    listeners,
    reportFault: (error) => void faults.push(error),
    fetchLog: new FetchLog((line) => void logLines.push(line)),
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-20T10:00:00.000Z') });
  client = new HeldClient();
  slots = new FetchSlots();
  listener = new HeardListener();
  faults = [];
  logLines = [];
  poller = makePoller();
});

afterEach(async () => {
  await poller.close();
  vi.useRealTimers();
  expect(faults).toEqual([]);
});

describe('the clock', () => {
  it('polls at start and then every 10 s, whether or not anyone asks', async () => {
    poller.start();
    expect(client.fetches.map((fetch) => fetch.url)).toEqual([URL_POLLED]);
    await client.answerLast();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS - 1);
    expect(client.fetches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.fetches).toHaveLength(2);
    for (let tick = 3; tick <= 7; tick++) {
      await client.answerLast();
      await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
      expect(client.fetches).toHaveLength(tick);
    }
    expect(listener.outcomes()).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
  });

  it('tells how long until its next tick, and nothing while it runs on no clock', async () => {
    expect(poller.nextTickIn()).toBeNull();
    poller.start();
    await client.answerLast();
    expect(poller.nextTickIn()).toBe(POLL_PERIOD_MS);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS - 2500);
    expect(poller.nextTickIn()).toBe(2500);
    // The tick itself: the next one is a period away again.
    await vi.advanceTimersByTimeAsync(2500);
    expect(poller.nextTickIn()).toBe(POLL_PERIOD_MS);
    await client.answerLast();
    await poller.close();
    expect(poller.nextTickIn()).toBeNull();
  });

  it('tells how long it has been quiet: since it was made, then since its last poll started or ended, a skipped tick aside', async () => {
    await vi.advanceTimersByTimeAsync(7_000);
    expect(poller.quietFor()).toBe(7_000);
    poller.start();
    expect(poller.quietFor()).toBe(0);
    // The site takes 25 s: the ticks at 10 and 20 s, which find the poll running, show nothing.
    await vi.advanceTimersByTimeAsync(25_000);
    expect([poller.quietFor(), listener.outcomes()]).toEqual([25_000, ['skipped', 'skipped']]);
    await client.answerLast();
    expect(poller.quietFor()).toBe(0);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(poller.quietFor()).toBe(4_000);
    // The tick at 30 s starts the next poll.
    await vi.advanceTimersByTimeAsync(1_000);
    expect([poller.quietFor(), client.fetches.length]).toEqual([0, 2]);
    await client.answerLast();
  });

  it('skips and counts each tick that comes while a poll still runs, and polls again once it ends', async () => {
    poller.start();
    // The site takes 25 s: the ticks at 10 and 20 s find the first poll running.
    await vi.advanceTimersByTimeAsync(2 * POLL_PERIOD_MS);
    expect(client.fetches).toHaveLength(1);
    expect(listener.outcomes()).toEqual(['skipped', 'skipped']);
    await vi.advanceTimersByTimeAsync(5000);
    await client.answerLast();
    expect(listener.outcomes()).toEqual(['skipped', 'skipped', 'ok']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.fetches).toHaveLength(2);
    expect(
      logLines.filter((line) => line.endsWith(' poll skipped: the last poll still runs\n')),
    ).toHaveLength(2);
  });

  it('counts the ticks that come while a long scrape runs as skipped: the poll that overran is still one poll', async () => {
    const scraper = new HeldScraper();
    poller = makePoller(scraper);
    poller.start();
    await client.answerLast();
    // The page is in; its parse takes 25 s, through the ticks at 10 and 20 s.
    await vi.advanceTimersByTimeAsync(2 * POLL_PERIOD_MS + 5000);
    expect([client.fetches.length, scraper.scrapes.length]).toEqual([1, 1]);
    expect(listener.outcomes()).toEqual(['skipped', 'skipped']);
    expect(slots.inUse).toBe(1);
    scraper.scrapes[0]?.end(new PageScraper().scrape(PAGE));
    await vi.advanceTimersByTimeAsync(0);
    expect(listener.outcomes()).toEqual(['skipped', 'skipped', 'ok']);
    expect(listener.heard.at(-1)).toMatchObject({ seconds: 25 });
    expect(slots.inUse).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.fetches).toHaveLength(2);
  });

  it('cuts off a scrape that runs when it closes, through the signal it gave the scrape', async () => {
    const scraper = new HeldScraper();
    poller = makePoller(scraper);
    poller.start();
    await client.answerLast();
    await poller.close();
    expect(scraper.scrapes[0]?.signal?.reason).toBeInstanceOf(PollerClosedError);
    expect([listener.heard, slots.inUse]).toEqual([[], 0]);
  });

  it('stops on close: the running poll is cut off and told to nobody, no tick comes after, the client and scraper are closed once', async () => {
    const scraper = new InThreadScraper();
    poller = makePoller(scraper);
    poller.start();
    const running = client.fetches[0];
    // The host's close and a signal's may both come.
    await Promise.all([poller.close(), poller.close()]);
    expect(running?.signal?.reason).toBeInstanceOf(PollerClosedError);
    await vi.advanceTimersByTimeAsync(3 * POLL_PERIOD_MS);
    await poller.tick();
    expect(client.fetches).toHaveLength(1);
    expect(listener.heard).toEqual([]);
    expect([client.closes, scraper.closes]).toEqual([1, 1]);
    // Nothing about the cut-off fetch in the log either: it is no failure of the site.
    expect(logLines).toEqual([]);
  });
});

describe('the fetch slots shared with the bridge', () => {
  it('holds one slot from the fetch through the scrape, and gives it back', async () => {
    const scraper = new PageScraper();
    const inUseWhileScraping: number[] = [];
    poller = makePoller(
      new InThreadScraper((body) => {
        inUseWhileScraping.push(slots.inUse);
        return scraper.scrape(body);
      }),
    );
    const poll = poller.tick();
    expect(slots.inUse).toBe(1);
    await client.answerLast();
    await poll;
    expect([inUseWhileScraping, slots.inUse]).toEqual([[1], 0]);
  });

  it.each([
    ['an answer', (fetch: PendingFetch) => fetch.answer(PAGE)],
    ['a failure', (fetch: PendingFetch) => fetch.fail(new ConnectionError('reset'))],
  ])('gives the slot back after %s', async (_case, end) => {
    const poll = poller.tick();
    end(client.fetches[0] as PendingFetch);
    await poll;
    expect(slots.inUse).toBe(0);
  });

  it('fails a poll as refused, fetching nothing, while the bridge holds every slot', async () => {
    const taken = Array.from({ length: MAX_FETCHES_IN_FLIGHT }, () => slots.tryTake());
    await poller.tick();
    expect(client.fetches).toEqual([]);
    expect(listener.outcomes()).toEqual(['refused']);
    expect(logLines).toEqual([
      `2026-12-20T10:00:00.000Z poll refused: more than ${MAX_FETCHES_IN_FLIGHT} fetches at once\n`,
    ]);
    for (const release of taken) release?.();
    const next = poller.tick();
    await client.answerLast();
    await next;
    expect(listener.outcomes()).toEqual(['refused', 'ok']);
  });
});

describe('what a poll tells', () => {
  it('the numbers the page shows, the time it started and how long it took', async () => {
    const poll = poller.tick();
    await vi.advanceTimersByTimeAsync(1500);
    await client.answerLast();
    await poll;
    expect(listener.heard).toEqual([
      {
        startedAt: new Date('2026-12-20T10:00:00.000Z'),
        seconds: 1.5,
        outcome: 'ok',
        reading: {
          players: [1201n, 2302n, 3403n, 4504n, 5605n],
          q: [57n, undefined, undefined, 3n, undefined],
          total: 17015n,
        },
      },
    ]);
    expect(logLines).toEqual([
      `2026-12-20T10:00:00.000Z GET ${URL_POLLED} 200 ${Buffer.byteLength(PAGE)} B 1500 ms\n`,
    ]);
  });

  it.each<[failure: string, outcome: string, error: unknown, told?: { status: number }]>([
    ['a refused connection', 'unreachable', new ConnectionError('connect ECONNREFUSED')],
    ['no connection in time', 'no_answer', new ConnectTimeoutError('no connection')],
    ['no whole answer in time', 'no_answer', new ResponseTimeoutError('no answer')],
    ['a status', 'status', HttpStatusError.forGet(503, URL_POLLED), { status: 503 }],
    ['a bad certificate', 'secure_connection', new TlsError('self-signed')],
    ['a redirect loop', 'redirect', new RedirectLoopError('loop')],
    ['an address that is not public', 'refused', new BlockedAddressError('10.0.0.1')],
  ])(
    '%s fails the poll as %s, with the status the site gave if any',
    async (_failure, outcome, error, told) => {
      const poll = poller.tick();
      client.fetches[0]?.fail(error);
      await poll;
      expect(listener.heard).toStrictEqual([
        { startedAt: new Date('2026-12-20T10:00:00.000Z'), seconds: 0, outcome, ...told },
      ]);
    },
  );

  it.each([
    [
      'a page without the statistics block',
      '<html><body><p>Maintenance</p></body></html>',
      new InThreadScraper(),
    ],
    [
      'a page of more nodes than the limit',
      PAGE,
      new InThreadScraper((body) => new PageScraper(100).scrape(body)),
    ],
    [
      'a page whose parse was ended past its time or memory',
      PAGE,
      new InThreadScraper(() => {
        throw new ParseLimitError('the parse took more than 2000 ms');
      }),
    ],
  ])('%s fails the poll as unreadable', async (_case, page, scraper) => {
    poller = makePoller(scraper);
    const poll = poller.tick();
    await client.answerLast(page);
    await poll;
    expect(listener.outcomes()).toEqual(['unreadable']);
  });

  it('reports an error of no kind it knows as a fault of its own, and tells the poll unreadable', async () => {
    const poll = poller.tick();
    const bug = new RangeError('a bug of ours');
    client.fetches[0]?.fail(bug);
    await poll;
    expect(listener.outcomes()).toEqual(['unreadable']);
    expect(faults.splice(0)).toEqual([bug]);
  });

  it('tells every listener, even when one before it throws', async () => {
    const broken = new TypeError('listener bug');
    const throwing: PollListener = {
      pollFinished: () => {
        throw broken;
      },
      tickSkipped: () => {},
    };
    poller = makePoller(new InThreadScraper(), [throwing, listener]);
    const poll = poller.tick();
    await client.answerLast();
    await poll;
    expect(listener.outcomes()).toEqual(['ok']);
    expect(faults.splice(0)).toEqual([broken]);
  });
});
