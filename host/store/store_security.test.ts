// What the store lets others see of it, and what a hostile Prometheus can make of an import: the
// folder and files for their owner alone, and each hostile answer refused with one line, nothing
// written, whatever it sends.
import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshDataFolder } from '../test_helpers/data_folder';
import { importFromPrometheus } from './prometheus_import';
import { PrometheusSource } from './prometheus_source';
import { NoKorvaldSeriesError, PrometheusAnswerError } from './errors';
import { openStore, type AssembledStore } from './store_assembly';

const opened: AssembledStore[] = [];
afterEach(() => opened.splice(0).forEach((store) => store.close()));

function open(dir: string): AssembledStore {
  const store = openStore({ dir, say: () => {} });
  opened.push(store);
  return store;
}

const mode = (path: string) => statSync(path).mode & 0o777;

describe('the data folder', () => {
  it("is its owner's alone, and so is every file in it, whatever the umask", () => {
    const before = process.umask(0o022);
    try {
      const dir = join(freshDataFolder(), 'new', 'data');
      const store = open(dir);
      store.store().write([]);
      expect(mode(dir)).toBe(0o700);
      const files = readdirSync(dir);
      expect(files).toEqual(
        expect.arrayContaining(['korvald-realm-status.sqlite', 'korvald-realm-status.lock']),
      );
      expect(files.map((file) => [file, mode(join(dir, file))])).toEqual(files.map((file) => [file, 0o600]));
    } finally {
      process.umask(before);
    }
  });

  it('that others could read is closed to them', () => {
    const dir = freshDataFolder();
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o755);
    open(dir);
    expect(mode(dir)).toBe(0o700);
  });
});

// A stand-in for a hostile or broken Prometheus: each request answered by the test's plan.
let server: Server;
let origin: string;
let answer: (response: ServerResponse, url: URL) => void = (response) => response.end();
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://prometheus');
    asked.push(`${url.pathname} ${request.headers.authorization ?? ''}`.trim());
    answer(response, url);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));
afterEach(() => void asked.splice(0));

const json = (response: ServerResponse, body: unknown, status = 200) => {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
};
/** One series of the exporter, then `range` for every range query. */
const withSeries = (range: (url: URL) => unknown) => (response: ServerResponse, url: URL) =>
  url.pathname.endsWith('/series')
    ? json(response, { status: 'success', data: [{ __name__: 'korvald_players_online' }] })
    : json(response, range(url));

const NOW = Date.parse('2026-12-20T12:00:00.000Z');

async function imported(plan: typeof answer, url = origin) {
  answer = plan;
  const store = open(freshDataFolder());
  const run = importFromPrometheus({
    source: new PrometheusSource(url),
    store: store.store(),
    from: NOW - 60_000,
    to: NOW,
  });
  return { run, rows: () => store.store().since(0) };
}

describe('an import from a hostile Prometheus', () => {
  it.each<[string, typeof answer, new (...args: never[]) => Error, RegExp]>([
    [
      'a redirect, which could lead the credentials elsewhere',
      (response) => {
        response.writeHead(302, { location: 'http://198.51.100.7/api/v1/series' });
        response.end();
      },
      PrometheusAnswerError,
      /answered 302, a redirect, which the import does not follow$/,
    ],
    [
      'an answer past 64 MiB',
      (response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        const chunk = Buffer.alloc(1024 * 1024, 0x20);
        for (let at = 0; at < 65; at++) response.write(chunk);
        response.end();
      },
      PrometheusAnswerError,
      /answered with more than 67108864 bytes$/,
    ],
    [
      'no JSON',
      (response) => response.end('<html>'),
      PrometheusAnswerError,
      /answered 200 with no JSON of its API$/,
    ],
    [
      'an error of its own, whose words it may make long or many lines',
      (response) => json(response, { status: 'error', error: `bad\n${'x'.repeat(500)}` }, 422),
      PrometheusAnswerError,
      /answered with an error: bad x{196}$/,
    ],
    [
      'no series',
      (response) => json(response, { status: 'success', data: [] }),
      NoKorvaldSeriesError,
      /has no korvald series from 2026-12-20T11:59:00\.000Z to 2026-12-20T12:00:00\.000Z$/,
    ],
    [
      'a range that is no matrix',
      withSeries(() => ({ status: 'success', data: { resultType: 'vector', result: [] } })),
      PrometheusAnswerError,
      /answered a range query with no matrix$/,
    ],
    [
      'JSON that is no object',
      (response) => json(response, null),
      PrometheusAnswerError,
      /answered 200 with no JSON of its API$/,
    ],
    ...(
      [
        ['a series that is none', null],
        ['a series without its labels', { values: [[1, '5']] }],
        ['a series whose values are no list', { metric: { realm: 'Saltmere' }, values: '5' }],
        ['a sample whose time is no number', { metric: { realm: 'Saltmere' }, values: [['1', '5']] }],
        ['a sample whose value is no text', { metric: { realm: 'Saltmere' }, values: [[1, 5]] }],
      ] as const
    ).map(([what, series]): [string, typeof answer, typeof PrometheusAnswerError, RegExp] => [
      `a matrix with ${what}`,
      withSeries(() => ({ status: 'success', data: { resultType: 'matrix', result: [series] } })),
      PrometheusAnswerError,
      /answered a range query with a series out of form$/,
    ]),
  ])('that sends %s is refused with one line, nothing written', async (_case, plan, kind, line) => {
    const { run, rows } = await imported(plan);
    await expect(run).rejects.toBeInstanceOf(kind);
    await expect(run).rejects.toThrow(line);
    expect(rows()).toEqual([]);
  });

  it('keeps what is a count of a realm it knows, and leaves out numbers that are none and realms it does not', async () => {
    const at = (NOW - 30_000) / 1000;
    const { run, rows } = await imported(
      withSeries((url) => {
        const query = url.searchParams.get('query') ?? '';
        const series = (realm: string, value: string) => ({ metric: { realm }, values: [[at, value]] });
        if (query.includes('korvald_realm_players')) {
          return {
            status: 'success',
            data: {
              resultType: 'matrix',
              result: [
                series('Saltmere', '9223372036854775807'),
                series('Corvantis', 'NaN'),
                series('Duskreach', '+Inf'),
                series('Hollowmar', '1e400'),
                series('Brightfen', '2295.4'),
                series('Atlantis', '5'),
                series('__proto__', '5'),
              ],
            },
          };
        }
        return { status: 'success', data: { resultType: 'matrix', result: [] } };
      }),
    );
    await expect(run).resolves.toMatchObject({ points: 1, added: 1 });
    expect(rows().map(({ poll }) => poll.reading?.players)).toEqual([
      [9223372036854775807n, undefined, undefined, undefined, 2295n],
    ]);
  });

  it('sends the credentials of its URL as a header, and never names them', async () => {
    const { run } = await imported(
      (response) => json(response, { status: 'error', error: 'no' }, 401),
      origin.replace('http://', 'http://admin:s%3Acret@'),
    );
    const error = await run.catch((caught: unknown) => caught);
    expect(asked).toEqual([`/api/v1/series Basic ${Buffer.from('admin:s:cret').toString('base64')}`]);
    expect(String((error as Error).message)).toBe(`Prometheus at ${origin} answered with an error: no`);
  });
});
