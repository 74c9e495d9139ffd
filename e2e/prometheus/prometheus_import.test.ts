// `npm run import` against Debian's real Prometheus, which scrapes a --metrics host in front of the
// stand-in site at 1 s while the numbers change: the store gets exactly the points Prometheus
// returns, a poll the store has wins, a second import adds nothing, and each way it can fail is one
// line with nothing in the store touched.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PollOutcome } from '../../bridge/poll_outcome';
import { REALM_NAMES, type RealmSlotList } from '../../bridge/status_reading';
import { assembleHost, type AssembledHost } from '../../host/cli/host_assembly';
import { IMPORT_NEAR_MS } from '../../host/store/poll_store';
import { importFromPrometheus } from '../../host/store/prometheus_import';
import { PrometheusSource } from '../../host/store/prometheus_source';
import {
  NoKorvaldSeriesError,
  PrometheusAnswerError,
  PrometheusUnreachableError,
} from '../../host/store/errors';
import { openStore, type AssembledStore } from '../../host/store/store_assembly';
import { freshDataFolder } from '../../host/test_helpers/data_folder';
import { StandInSite } from '../../sites/stand_in_site';
import { editedExampleConfig, PROMETHEUS_EXAMPLES } from '../servers/prometheus';
import { PrometheusServer } from '../servers/prometheus_server';

const run = promisify(execFile);
const IMPORT = fileURLToPath(new URL('../../host/import.ts', import.meta.url));
const STEP_MS = 1000;

let site: StandInSite;
let host: AssembledHost;
let prometheus: PrometheusServer;
let startedAt = 0;
const faults: unknown[] = [];

beforeAll(async () => {
  site = new StandInSite();
  let cycle = 0;
  // Numbers that move each poll, a queue that comes and goes.
  site.answerEach([], () => {
    cycle++;
    return {
      kind: 'page',
      stats: {
        players: [1000 + cycle, 2000 + 2 * cycle, cycle % 4 === 0 ? 'n/a' : 3000, 4000, 5000 - cycle],
        q: [cycle % 3 === 0 ? null : 40 + cycle, null, null, 7, null],
        total: 15000 + cycle,
      },
    };
  });
  host = await assembleHost({
    port: 0,
    standInUrl: await site.start(),
    reportFault: (error) => void faults.push(error),
    metrics: true,
    pollPeriodMs: 300,
  });
  await host.server.start();
  host.poller?.start();
  startedAt = Date.now();
  prometheus = await PrometheusServer.start({
    'prometheus.yml': editedExampleConfig([
      ["targets: ['127.0.0.1:8080']", `targets: ['127.0.0.1:${host.server.port}']`],
      ["\n      - targets: ['192.168.1.20:8080']", ''],
      ['scrape_interval: 10s', 'scrape_interval: 1s'],
      ['evaluation_interval: 10s', 'evaluation_interval: 1s'],
    ]),
    'korvald_alerts.yml': readFileSync(`${PROMETHEUS_EXAMPLES}korvald_alerts.yml`, 'utf8'),
  });
  // Some ten scrapes.
  await prometheus.waitUntil(
    async () =>
      ((await prometheus.query('count_over_time(korvald_players_online[5m])'))[0]?.value ?? 0) >= 10,
    60_000,
    'ten scrapes of the total',
  );
}, 90_000);

afterAll(async () => {
  await prometheus?.close();
  await host?.server.close();
  await host?.poller?.close();
  await host?.clients.close();
  await site?.close();
  expect(faults).toEqual([]);
}, 30_000);

const stores: AssembledStore[] = [];
afterAll(() => stores.forEach((store) => store.close()));

function freshStore(): AssembledStore {
  const store = openStore({ dir: freshDataFolder(), say: () => {} });
  stores.push(store);
  return store;
}

/** What Prometheus's query_range returns for `query` from `from` to `to` at 1 s: time to value by realm. */
async function range(query: string, from: number, to: number): Promise<Map<number, Map<string, string>>> {
  const answer = (await prometheus.api(
    `/api/v1/query_range?query=${encodeURIComponent(query)}&start=${from / 1000}&end=${to / 1000}&step=1`,
  )) as { data: { result: { metric: Record<string, string>; values: [number, string][] }[] } };
  const points = new Map<number, Map<string, string>>();
  for (const series of answer.data.result) {
    for (const [seconds, value] of series.values) {
      const at = Math.round(seconds * 1000);
      points.set(at, (points.get(at) ?? new Map()).set(series.metric.realm ?? 'total', value));
    }
  }
  return points;
}

describe('an import from a real Prometheus', () => {
  it('adds exactly the points Prometheus returns, once', async () => {
    const store = freshStore();
    const to = Math.floor(Date.now() / 1000) * 1000;
    const from = Math.floor(startedAt / 1000) * 1000 - 2000;
    const done = await importFromPrometheus({
      source: new PrometheusSource(prometheus.origin),
      store: store.store(),
      from,
      to,
      stepMs: STEP_MS,
    });
    const [players, queues, active, total] = await Promise.all([
      range('max by (realm) (korvald_realm_players)', from, to),
      range('max by (realm) (korvald_realm_queue_length)', from, to),
      range('max by (realm) (korvald_realm_queue_active)', from, to),
      range('max(korvald_players_online)', from, to),
    ]);
    const expected = [...new Set([...players.keys(), ...total.keys()])]
      .sort((a, b) => a - b)
      .map((at) => ({
        at,
        players: REALM_NAMES.map((realm) => players.get(at)?.get(realm) ?? null),
        q: REALM_NAMES.map((realm) =>
          active.get(at)?.get(realm) === '1' && players.get(at)?.has(realm) === true
            ? (queues.get(at)?.get(realm) ?? null)
            : null,
        ),
        total: total.get(at)?.get('total') ?? null,
      }));
    const stored = store
      .store()
      .since(0)
      .map(({ poll }) => ({
        at: poll.startedAt.getTime(),
        players: (poll.reading?.players ?? []).map((count) => count?.toString() ?? null),
        q: (poll.reading?.q ?? []).map((count) => count?.toString() ?? null),
        total: poll.reading?.total?.toString() ?? null,
      }));
    expect(expected.length).toBeGreaterThanOrEqual(8);
    expect(stored).toEqual(expected);
    expect([done.points, done.added]).toEqual([expected.length, expected.length]);
    const again = await importFromPrometheus({
      source: new PrometheusSource(prometheus.origin),
      store: store.store(),
      from,
      to,
      stepMs: STEP_MS,
    });
    expect([again.points, again.added]).toEqual([expected.length, 0]);
    expect(store.store().since(0)).toHaveLength(expected.length);
  });

  it('leaves a poll the store has as it is, and adds nothing within 5 s of it', async () => {
    const store = freshStore();
    const to = Math.floor(Date.now() / 1000) * 1000;
    const from = to - 10_000;
    const own = from + 5000;
    const reading = {
      players: [1n, 1n, 1n, 1n, 1n] as RealmSlotList,
      q: [undefined, undefined, undefined, undefined, undefined] as RealmSlotList,
      total: 5n,
    };
    store
      .store()
      .write([
        { poll: { startedAt: new Date(own), seconds: 0.01, outcome: PollOutcome.ok, reading }, alerts: [] },
      ]);
    await importFromPrometheus({
      source: new PrometheusSource(prometheus.origin),
      store: store.store(),
      from,
      to,
      stepMs: STEP_MS,
    });
    const polls = store.store().since(0);
    expect(polls.find(({ poll }) => poll.startedAt.getTime() === own)?.poll.reading).toEqual(reading);
    expect(
      polls.filter(({ poll }) => Math.abs(poll.startedAt.getTime() - own) < IMPORT_NEAR_MS),
    ).toHaveLength(1);
    expect(polls.length).toBeGreaterThan(1);
  });

  it.each<[string, () => Promise<string>, new (...args: never[]) => Error, RegExp]>([
    [
      'a Prometheus that cannot be reached',
      async () => {
        const server = createServer().listen(0, '127.0.0.1');
        await new Promise((resolve) => server.once('listening', resolve));
        const { port } = server.address() as AddressInfo;
        await new Promise((resolve) => server.close(resolve));
        return `http://127.0.0.1:${port}`;
      },
      PrometheusUnreachableError,
      /^Prometheus at http:\/\/127\.0\.0\.1:\d+ cannot be reached \(ECONNREFUSED\)$/,
    ],
    [
      'a URL where Prometheus serves no API',
      async () => `${prometheus.origin}/elsewhere`,
      PrometheusAnswerError,
      /^Prometheus at http:\/\/127\.0\.0\.1:\d+\/elsewhere answered 404 with no JSON of its API$/,
    ],
  ])('ends for %s with one line, the store untouched', async (_case, url, kind, line) => {
    const store = freshStore();
    store
      .store()
      .write([
        { poll: { startedAt: new Date(1000), seconds: 1, outcome: PollOutcome.noAnswer }, alerts: [] },
      ]);
    const importing = importFromPrometheus({
      source: new PrometheusSource(await url()),
      store: store.store(),
      from: startedAt,
      to: Date.now(),
    });
    await expect(importing).rejects.toBeInstanceOf(kind);
    await expect(importing).rejects.toThrow(line);
    expect(store.store().since(0)).toHaveLength(1);
  });

  it('ends for a span Prometheus has no korvald series in, and for an error it answers, with one line each', async () => {
    const store = freshStore();
    const source = new PrometheusSource(prometheus.origin);
    const before = { source, store: store.store(), from: startedAt - 7_200_000, to: startedAt - 3_600_000 };
    await expect(importFromPrometheus(before)).rejects.toBeInstanceOf(NoKorvaldSeriesError);
    await expect(importFromPrometheus(before)).rejects.toThrow(
      /^Prometheus at http:\/\/127\.0\.0\.1:\d+ has no korvald series from /,
    );
    // A step Prometheus refuses: it answers 400 with its own error.
    const refused = importFromPrometheus({
      source,
      store: store.store(),
      from: startedAt,
      to: Date.now(),
      stepMs: 0.5,
    });
    await expect(refused).rejects.toBeInstanceOf(PrometheusAnswerError);
    await expect(refused).rejects.toThrow(
      /^Prometheus at http:\/\/127\.0\.0\.1:\d+ answered with an error: /,
    );
    expect(store.store().since(0)).toEqual([]);
  });
});

describe('npm run import', () => {
  it('writes a progress line and one line at the end, and never the credentials of the URL', async () => {
    const url = new URL(prometheus.origin);
    url.username = 'admin';
    url.password = 's3cret';
    const data = freshDataFolder();
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', IMPORT, '--from-prometheus', url.href, '--since', '10m', '--data', data],
      { encoding: 'utf8' },
    );
    expect(stdout).toBe('');
    const lines = stderr.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^import: 1 of 1 chunks, up to \S+Z: \d+ points read, \d+ added$/);
    expect(lines[1]).toMatch(
      new RegExp(
        `^import: \\d+ points read from Prometheus at ${prometheus.origin}; \\d+ added, 0 beside polls the store had$`,
      ),
    );
    expect(lines).toHaveLength(2);
    expect(stderr).not.toContain('s3cret');
    expect(stderr).not.toContain('admin');
  });

  it.each([
    [['--since', '30d'], 2, /^--from-prometheus URL is missing; usage: npm run import -- /],
    [['--from-prometheus', 'ftp://x'], 2, /^--from-prometheus needs an http or https URL/],
    [['--from-prometheus', 'http://127.0.0.1:1', '--since', '500d'], 2, /^--since is a span such as 30d/],
    [['--from-prometheus', 'http://127.0.0.1:1', '--bogus'], 2, /^Unknown option '--bogus'/],
  ])('for %j exits %i with one line', async (argv, status, line) => {
    const failed = await run(
      process.execPath,
      ['--import', 'tsx', IMPORT, ...argv, '--data', freshDataFolder()],
      {
        encoding: 'utf8',
      },
    ).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed.code).toBe(status);
    expect(failed.stderr).toMatch(line);
    expect(failed.stderr.trimEnd().split('\n')).toHaveLength(1);
  });
});
