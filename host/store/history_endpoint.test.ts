// GET /history through a real host whose store holds polls of known numbers, on both surfaces: the
// points and their step, the means and peaks from the polls and from their summaries, the 400s, the
// entity tag and the allowance of each client.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryJson } from '../../bridge/history_json';
import { PollOutcome } from '../../bridge/poll_outcome';
import { runHost, type HostHandle } from '../cli/run_host';
import { freshDataFolder } from '../test_helpers/data_folder';
import { rawRequest, type RawAnswer } from '../test_helpers/raw_request';
import type { PastPoll } from '../watcher/poll_recorder';
import { HISTORY_RATE_LIMIT } from './client_rate_limit';
import { openStore } from './store_assembly';
import { saltmerePoll } from '../test_helpers/saltmere_poll';
import { useStandInSite } from '../test_helpers/use_stand_in_site';

const NOW = Date.parse('2026-12-20T12:00:00.000Z');
const HOUR_MS = 60 * 60 * 1000;
const PUBLIC = 'status.example.test';

const quiet = () => new Writable({ write: (_chunk, _encoding, done) => done() });

const failed = (at: number): PastPoll => ({
  poll: { startedAt: new Date(at), seconds: 5, outcome: PollOutcome.noAnswer },
  alerts: [],
});

const site = useStandInSite();
let host: HostHandle;

beforeAll(async () => {
  const dir = freshDataFolder();
  const seeded = openStore({ dir, say: () => {}, clock: () => NOW });
  const store = seeded.store();
  // Ten days ago, an hour of polls every 10 s: players 2000 then 4000, a queue of 100 in the second half.
  const old = NOW - 10 * 24 * HOUR_MS;
  const polls: PastPoll[] = [];
  for (let at = old; at < old + HOUR_MS; at += 10_000) {
    const late = at >= old + HOUR_MS / 2;
    polls.push(saltmerePoll(at, late ? 4000n : 2000n, late ? 100n : undefined));
  }
  // The last minute: three polls, one unreadable count, one failed, and a peak past 2^53.
  polls.push(
    saltmerePoll(NOW - 50_000, 2000n, 10n),
    saltmerePoll(NOW - 40_000, undefined, undefined),
    failed(NOW - 30_000),
    saltmerePoll(NOW - 20_000, 9007199254740993n, 30n),
  );
  store.write(polls);
  store.rollUp(NOW, old);
  seeded.close();
  host = await runHost(
    ['--site', site.url, '--watch', '--data', dir, '--public-origin', `http://${PUBLIC}`],
    { stdout: quiet(), stderr: quiet(), handleSignals: false, manualPolls: true, env: {}, clock: () => NOW },
  );
});

afterAll(async () => {
  await host.close();
});

let forwardedFor = 0;

/** A request from a client of its own, through the public origin, unless `local`. */
function history(query: string, headers: Record<string, string> = {}, local = false): Promise<RawAnswer> {
  const client = `198.51.100.${++forwardedFor % 250}`;
  return rawRequest(host.port, {
    method: 'GET',
    target: `/history?${query}`,
    headers: local
      ? { host: `127.0.0.1:${host.port}`, ...headers }
      : { host: PUBLIC, 'x-forwarded-for': client, ...headers },
  });
}

const iso = (at: number) => new Date(at).toISOString();
const span = (from: number, to: number) => `from=${iso(from)}&to=${iso(to)}`;

async function answer(query: string): Promise<HistoryJson> {
  const got = await history(query);
  expect([got.status, got.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
  return JSON.parse(got.body) as HistoryJson;
}

describe('GET /history', () => {
  it.each([
    ['an hour', HOUR_MS, 10, 360],
    ['a day', 24 * HOUR_MS, 60, 1440],
    ['a week', 7 * 24 * HOUR_MS, 600, 1008],
    ['a month', 30 * 24 * HOUR_MS, 1800, 1440],
    ['400 days', 400 * 24 * HOUR_MS, 21600, 1600],
  ])(
    'for %s chooses the least step that keeps each series within 2,000 points',
    async (_span, length, step, points) => {
      const got = await answer(span(NOW - length, NOW));
      expect([got.step, got.polls.length, got.realms[0]?.players.mean.length, got.total.max.length]).toEqual([
        step,
        points,
        points,
        points,
      ]);
      expect(got.realms.map((realm) => realm.name)).toEqual([
        'Saltmere',
        'Corvantis',
        'Duskreach',
        'Hollowmar',
        'Brightfen',
      ]);
    },
  );

  it("the last minute from the polls themselves: each point's readings, the failed poll counted, the peak exact", async () => {
    const got = await answer(span(NOW - 60_000, NOW));
    const at = (time: number) => (time - Date.parse(got.start)) / (got.step * 1000);
    const [a, b, c, d] = [NOW - 50_000, NOW - 40_000, NOW - 30_000, NOW - 20_000].map(at);
    const saltmere = got.realms[0];
    expect([got.step, got.polls[a ?? 0], got.polls[c ?? 0], got.ok[c ?? 0]]).toEqual([10, 1, 1, 0]);
    expect(saltmere?.players.max[a ?? 0]).toBe(2000);
    expect([saltmere?.reads[b ?? 0], saltmere?.players.mean[b ?? 0], got.total.max[b ?? 0]]).toEqual([
      0,
      null,
      4000,
    ]);
    expect([
      saltmere?.players.max[d ?? 0],
      saltmere?.queue.max[d ?? 0],
      saltmere?.queue.shown[d ?? 0],
    ]).toEqual(['9007199254740993', 30, 1]);
  });

  it('ten days back from the summaries: the hour in points of ten minutes, means weighted, peaks kept', async () => {
    const old = NOW - 10 * 24 * HOUR_MS;
    const got = await answer(span(old - 2 * HOUR_MS, old + 4 * HOUR_MS));
    // Six hours in steps of ten seconds would be 2,160 points: the step is the next that fits.
    expect(got.step).toBe(20);
    const wide = await answer(span(old - 5 * 24 * HOUR_MS, old + 5 * 24 * HOUR_MS));
    expect(wide.step).toBe(600);
    const first = (Date.parse(wide.start) - old) / -600_000;
    const saltmere = wide.realms[0];
    const points = [0, 1, 2, 3, 4, 5].map((offset) => first + offset);
    expect(points.map((point) => wide.polls[point])).toEqual([60, 60, 60, 60, 60, 60]);
    expect(points.map((point) => saltmere?.players.mean[point])).toEqual([
      2000, 2000, 2000, 4000, 4000, 4000,
    ]);
    expect(points.map((point) => saltmere?.queue.mean[point])).toEqual([0, 0, 0, 100, 100, 100]);
    expect(points.map((point) => saltmere?.queue.shown[point])).toEqual([0, 0, 0, 60, 60, 60]);
    // The whole hour in one point of a day.
    const year = await answer(span(NOW - 399 * 24 * HOUR_MS, NOW));
    const day = (old - Date.parse(year.start)) / (year.step * 1000);
    expect(year.step).toBe(21600);
    expect([
      year.polls[Math.floor(day)],
      year.realms[0]?.players.mean[Math.floor(day)],
      year.realms[0]?.players.max[Math.floor(day)],
    ]).toEqual([360, 3000, 4000]);
  });

  it.each([
    ['', 'from is missing: give from and to as ISO times, such as 2026-12-20T10:00:00Z'],
    [`from=${iso(NOW)}`, 'to is missing: give from and to as ISO times, such as 2026-12-20T10:00:00Z'],
    [`from=yesterday&to=${iso(NOW)}`, 'from is not an ISO time such as 2026-12-20T10:00:00Z'],
    [`from=${iso(NOW)}&to=2026-13-40T99:00:00Z`, 'to is not an ISO time such as 2026-12-20T10:00:00Z'],
    [`from=1766232000000&to=${iso(NOW)}`, 'from is not an ISO time such as 2026-12-20T10:00:00Z'],
    [`from=${iso(NOW)}&to=${iso(NOW)}`, 'to must come after from'],
    [`from=${iso(NOW)}&to=${iso(NOW - 1)}`, 'to must come after from'],
    [span(NOW - 401 * 24 * HOUR_MS, NOW), 'the span from from to to is longer than 400 days'],
    [`${span(NOW - HOUR_MS, NOW)}&from=${iso(NOW)}`, 'from is given more than once'],
    [`${span(NOW - HOUR_MS, NOW)}&zone=Mars/Olympus`, 'zone is not a time zone such as Europe/Berlin'],
    [`${span(NOW - HOUR_MS, NOW)}&zone=${'A'.repeat(200)}`, 'zone is not a time zone such as Europe/Berlin'],
    [`${span(NOW - HOUR_MS, NOW)}&zone=../etc/passwd`, 'zone is not a time zone such as Europe/Berlin'],
  ])('for %j answers 400 with one line', async (query, reason) => {
    const got = await history(query);
    expect([got.status, got.body]).toEqual([400, reason]);
  });

  it.each([
    // The last poll of the span is still to come: until the next poll, which no clock here brings.
    ['up to now', span(NOW - HOUR_MS, NOW), 0],
    // Every poll of the span is in: to the minute's end, the host's clock on the minute.
    ['a minute ago', `${span(NOW - 2 * 60_000, NOW - 60_000)}&zone=Europe/Berlin`, 60],
  ])(
    'has an entity tag that a second request names for a 304, and for a span %s may be kept %i s',
    async (_span, query, seconds) => {
      const first = await history(query);
      expect(first.headers['cache-control']).toBe(`public, max-age=${seconds}`);
      const again = await history(query, { 'if-none-match': String(first.headers.etag) });
      expect([again.status, again.body, again.headers.etag]).toEqual([304, '', first.headers.etag]);
      const local = await history(query, {}, true);
      expect([local.status, local.headers['cache-control'], local.headers.etag]).toEqual([
        200,
        `max-age=${seconds}`,
        first.headers.etag,
      ]);
    },
  );

  it('with a zone, has "usually at this hour" for each realm: none here, with a single day back', async () => {
    const got = await answer(`${span(NOW - HOUR_MS, NOW)}&zone=Europe/Berlin`);
    expect([got.zone, got.usually]).toEqual(['Europe/Berlin', [null, null, null, null, null]]);
    // The zone as the platform names it, however it was spelt.
    expect((await answer(`${span(NOW - HOUR_MS, NOW)}&zone=europe/BERLIN`)).zone).toBe('Europe/Berlin');
  });

  /** A request from one client, through the public origin. */
  const fromOne = (client: string, query: string) =>
    rawRequest(host.port, {
      method: 'GET',
      target: `/history?${query}`,
      headers: { host: PUBLIC, 'x-forwarded-for': client },
    });

  it(`lets one client have ${HISTORY_RATE_LIMIT.burst} answers made at once, then 429 with Retry-After, and others their own`, async () => {
    // Each span of its own, whose answer the host has to make.
    const made = (minutes: number) => span(NOW - 2 * HOUR_MS - minutes * 60_000, NOW);
    const statuses: number[] = [];
    for (let at = 0; at <= HISTORY_RATE_LIMIT.burst; at++) {
      statuses.push((await fromOne('203.0.113.9', made(at))).status);
    }
    expect(statuses).toEqual([...Array<number>(HISTORY_RATE_LIMIT.burst).fill(200), 429]);
    const refused = await fromOne('203.0.113.9', made(HISTORY_RATE_LIMIT.burst + 1));
    expect([refused.status, refused.headers['retry-after'], refused.body]).toEqual([
      429,
      String(HISTORY_RATE_LIMIT.refillMs / 1000),
      'too many requests for the history from this client',
    ]);
    // A bad request costs as much as a new answer.
    expect((await fromOne('203.0.113.9', 'from=yesterday')).status).toBe(429);
    // An answer already made costs nothing.
    expect((await fromOne('203.0.113.9', made(0))).status).toBe(200);
    expect((await history(made(HISTORY_RATE_LIMIT.burst + 1))).status).toBe(200);
  });

  it('answers twenty tabs behind one NAT that ask "usually" at once, past the allowance, with one answer', async () => {
    const query = `${span(NOW - 60_000, NOW)}&zone=America/Chicago`;
    const answers = await Promise.all(Array.from({ length: 20 }, () => fromOne('203.0.113.20', query)));
    expect(answers.map(({ status }) => status)).toEqual(Array<number>(20).fill(200));
    expect(new Set(answers.map(({ headers }) => headers.etag)).size).toBe(1);
  });

  it('answers HEAD with the headers of GET and no body, and refuses other methods', async () => {
    const target = `/history?${span(NOW - HOUR_MS, NOW)}`;
    const headers = { host: `127.0.0.1:${host.port}` };
    const get = await rawRequest(host.port, { method: 'GET', target, headers });
    const head = await rawRequest(host.port, { method: 'HEAD', target, headers });
    expect([head.status, head.body, head.headers['content-length']]).toEqual([
      200,
      '',
      get.headers['content-length'],
    ]);
    expect((await rawRequest(host.port, { method: 'POST', target, headers })).status).toBe(405);
  });
});
