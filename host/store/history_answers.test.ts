// The answers of /history, each made once for the requests that ask the same: a real store with
// three weeks of a queue, the real query counted as it makes an answer, served over real HTTP; what
// makes it make one again, and the bound of what it keeps against every zone there is.
import { createServer, Agent, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryJson } from '../../bridge/history_json';
import { freshDataFolder } from '../test_helpers/data_folder';
import { rawRequest, type RawAnswer } from '../test_helpers/raw_request';
import type { PastPoll } from '../watcher/poll_recorder';
import { ClientRateLimit } from './client_rate_limit';
import { HistoryAnswers, type HistoryCacheLimits } from './history_answers';
import { HistoryEndpoint } from './history_endpoint';
import { HistoryQuery } from './history_query';
import { parseHistoryRequest, type HistoryRequest } from './history_request';
import type { PollStore } from './poll_store';
import { openStore, type AssembledStore } from './store_assembly';
import { saltmerePoll } from '../test_helpers/saltmere_poll';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const WEEK_MS = 7 * 24 * HOUR_MS;
// A Sunday, 13:00 in Berlin.
const START = Date.parse('2026-12-20T12:00:00.000Z');

/**
 * A store with a poll a minute for six hours around this hour, on this weekday of 3 weeks back: a
 * queue of 100 times the week, which ends for the last half hour.
 */
function seeded(): AssembledStore {
  const assembled = openStore({ dir: freshDataFolder(), say: () => {}, clock: () => START });
  const store = assembled.store();
  const first = START - 3 * WEEK_MS - 3 * HOUR_MS;
  for (let week = 3; week >= 1; week--) {
    const around = START - week * WEEK_MS;
    const polls: PastPoll[] = [];
    for (let at = around - 3 * HOUR_MS; at < around + 3 * HOUR_MS; at += MINUTE_MS) {
      polls.push(saltmerePoll(at, 2000n, at < around + 150 * MINUTE_MS ? BigInt(100 * week) : undefined));
    }
    store.write(polls);
  }
  store.rollUp(START, first);
  return assembled;
}

let assembled: AssembledStore;
let other: AssembledStore;
let current: () => PollStore;
let clock = START;
let made = 0;
let server: Server;
let agent: Agent;

/** The real query, counted. */
function countedQuery(store: () => PollStore): Pick<HistoryQuery, 'answer'> {
  const query = new HistoryQuery(store);
  return {
    answer: (request, now) => {
      made++;
      return query.answer(request, now);
    },
  };
}

beforeAll(async () => {
  assembled = seeded();
  other = seeded();
  current = assembled.store;
  const store = () => current();
  const endpoint = new HistoryEndpoint(
    new HistoryAnswers(countedQuery(store), store, () => clock),
    { nextTickIn: () => 4_000 },
    new ClientRateLimit(),
    () => clock,
  );
  server = createServer((request, response) => {
    const client = String(request.headers['x-client']);
    void endpoint.handle('/history', request, response, { surface: 'viewer', client });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  agent = new Agent({ keepAlive: true, maxSockets: 50 });
});

afterAll(async () => {
  agent.destroy();
  await new Promise((resolve) => server.close(resolve));
  assembled.close();
  other.close();
});

let minutes = 0;
beforeEach(() => {
  // Each test in a minute of its own, a few seconds past its start, as the first of its tabs ask.
  clock = START + ++minutes * 10 * MINUTE_MS + 5_000;
  current = assembled.store;
  made = 0;
});

/** The query a page sends for "usually": the minute up to the last whole one, in its zone. */
function usuallyQuery(zone: string): string {
  const to = Math.floor(clock / MINUTE_MS) * MINUTE_MS;
  const from = new Date(to - MINUTE_MS).toISOString();
  return new URLSearchParams({ from, to: new Date(to).toISOString(), zone }).toString();
}

function ask(query: string, client = 'one', headers: Record<string, string> = {}): Promise<RawAnswer> {
  const { port } = server.address() as AddressInfo;
  return rawRequest(port, {
    method: 'GET',
    target: `/history?${query}`,
    headers: { host: '127.0.0.1', 'x-client': client, ...headers },
    agent,
  });
}

describe('answers made once', () => {
  it.each([
    ['a thousand clients', (index: number) => `198.51.100.${index}`],
    ['one client, a NAT in front of many tabs', () => '203.0.113.7'],
  ])(
    'a thousand requests of one zone in one minute, from %s, all answered from one answer made',
    async (_from, clientOf) => {
      const query = usuallyQuery('Europe/Berlin');
      const answers: RawAnswer[] = [];
      for (let batch = 0; batch < 20; batch++) {
        const sent = Array.from({ length: 50 }, (_, index) => ask(query, clientOf(batch * 50 + index)));
        answers.push(...(await Promise.all(sent)));
        clock += 2_000;
      }
      expect(new Set(answers.map(({ status }) => status))).toEqual(new Set([200]));
      expect(new Set(answers.map(({ headers }) => headers.etag)).size).toBe(1);
      expect(new Set(answers.map(({ body }) => body)).size).toBe(1);
      const json = JSON.parse(answers[0]?.body ?? '') as HistoryJson;
      expect([json.zone, json.usually?.[0]?.days, json.usually?.[0]?.queue.median]).toEqual([
        'Europe/Berlin',
        3,
        200,
      ]);
      const again = await ask(query, 'another', { 'if-none-match': String(answers[0]?.headers.etag) });
      expect([again.status, made]).toEqual([304, 1]);
    },
  );

  it('one answer a zone: two zones make two, and a zone however it is spelt makes one', async () => {
    const answers = await Promise.all(
      ['Europe/Berlin', 'America/New_York', 'europe/berlin', 'AMERICA/NEW_YORK'].flatMap((zone) =>
        Array.from({ length: 25 }, () => ask(usuallyQuery(zone))),
      ),
    );
    expect(answers.every(({ status }) => status === 200)).toBe(true);
    expect(made).toBe(2);
    const zones = answers.map(({ body }) => (JSON.parse(body) as HistoryJson).zone);
    expect(new Set(zones)).toEqual(new Set(['Europe/Berlin', 'America/New_York']));
  });

  it.each([
    ['a poll written', () => current().write([saltmerePoll(clock - 3_000, 2000n, 40n)])],
    ['the next minute', () => (clock += MINUTE_MS)],
    ['a store opened anew', () => (current = other.store)],
  ])('makes the answer anew after %s, and once', async (_what, change) => {
    const query = usuallyQuery('Europe/Berlin');
    await Promise.all([ask(query), ask(query)]);
    expect(made).toBe(1);
    change();
    const [first, second] = await Promise.all([ask(query), ask(query)]);
    expect([made, first?.status, second?.headers.etag]).toEqual([2, 200, first?.headers.etag]);
  });

  it("may be kept to the minute's end once its span has all its polls, else until the next poll", async () => {
    // The span's last poll is still to come: it stands until the poller's next tick.
    const open = await ask(usuallyQuery('Europe/Berlin'));
    expect(open.headers['cache-control']).toBe('public, max-age=4');
    current().write([saltmerePoll(Math.floor(clock / MINUTE_MS) * MINUTE_MS + 1_000, 2000n, 40n)]);
    clock += 20_000;
    const settled = await ask(usuallyQuery('Europe/Berlin'));
    expect(settled.headers['cache-control']).toBe('public, max-age=35');
  });
});

describe('what it keeps', () => {
  const ZONES = Intl.supportedValuesOf('timeZone');
  const request = (zone: string): HistoryRequest => {
    const to = Math.floor(clock / MINUTE_MS) * MINUTE_MS;
    return parseHistoryRequest(
      new URLSearchParams({
        from: new Date(to - MINUTE_MS).toISOString(),
        to: new Date(to).toISOString(),
        zone,
      }),
    );
  };

  it.each([
    ['answers', { maxEntries: 32, maxBytes: 1024 * 1024 }],
    ['bytes', { maxEntries: 1000, maxBytes: 20 * 1024 }],
  ])(
    'is bounded in %s, whatever zones are asked, the last asked kept',
    (_bound, limits: HistoryCacheLimits) => {
      const answers = new HistoryAnswers(countedQuery(assembled.store), assembled.store, () => clock, limits);
      let most = 0;
      for (const zone of [...ZONES, ...ZONES.map((name) => name.toLowerCase())]) {
        const asked = request(zone);
        const answer = answers.keptFor(asked) ?? answers.make(asked);
        expect((JSON.parse(answer.body.toString()) as HistoryJson).zone).toBe(asked.zone);
        const { entries, bytes } = answers.kept;
        most = Math.max(most, entries);
        expect([entries <= limits.maxEntries, bytes <= limits.maxBytes]).toEqual([true, true]);
      }
      // Every zone made once, and once more after the others had pushed it out.
      expect(made).toBe(2 * ZONES.length);
      expect(most).toBeGreaterThan(4);
      const last = request(ZONES.at(-1) ?? '');
      expect(answers.keptFor(last)).toBeDefined();
      expect(answers.keptFor(request(ZONES[0] ?? ''))).toBeUndefined();
    },
    // Some 850 answers made, each a query and its JSON: 2 s alone, past 5 s on a machine busy with other tests.
    30_000,
  );

  it('keeps no answer larger than its bytes, and makes it for each request', () => {
    const answers = new HistoryAnswers(countedQuery(assembled.store), assembled.store, () => clock, {
      maxEntries: 10,
      maxBytes: 4 * 1024,
    });
    const week = parseHistoryRequest(
      new URLSearchParams({
        from: new Date(clock - WEEK_MS).toISOString(),
        to: new Date(clock).toISOString(),
      }),
    );
    const first = answers.make(week);
    expect(first.body.length).toBeGreaterThan(4 * 1024);
    expect([answers.keptFor(week), answers.kept]).toEqual([undefined, { entries: 0, bytes: 0 }]);
  });
});
