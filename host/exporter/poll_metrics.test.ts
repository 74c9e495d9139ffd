// The exporter's samples after each kind of poll, in both formats. promtool's check of the same
// expositions is in e2e/prometheus/metrics_exposition.test.ts, a real Prometheus scraping them in
// e2e/prometheus/prometheus_exporter.test.ts.
import { describe, expect, it } from 'vitest';
import packageJson from '../../package.json' with { type: 'json' };
import type { StatusReading } from '../../bridge/status_reading';
import { ExpositionFormat, PollMetrics } from './poll_metrics';
import type { FinishedPoll } from '../watcher/status_poller';

const STARTED = new Date('2026-12-20T10:00:00.000Z');
const STARTED_SECONDS = STARTED.getTime() / 1000;

function okPoll(reading: StatusReading, startedAt = STARTED): FinishedPoll {
  return { startedAt, seconds: 0.2, outcome: 'ok', reading };
}

const READING: StatusReading = {
  // Duskreach's row gave no players number, so its queue was not read either.
  players: [1201n, 2302n, undefined, 4504n, 5605n],
  q: [57n, undefined, undefined, 0n, undefined],
  total: 13612n,
};

/** Every sample but the histogram's, as `name{labels}` to its value. */
async function samples(metrics: PollMetrics): Promise<Record<string, number>> {
  const lines = (await metrics.exposition()).split('\n');
  const entries = lines
    .filter((line) => line !== '' && !line.startsWith('#') && !line.startsWith('korvald_poll_duration_'))
    .map((line) => {
      const [, series, value] = /^(\S+) (\S+)$/.exec(line) ?? [];
      return [series, Number(value)];
    });
  return Object.fromEntries(entries);
}

const NO_POLLS = {
  // The same at every point of the host's life: which build serves the numbers.
  [`korvald_build_info{version="${packageJson.version}"}`]: 1,
  'korvald_polls_total{outcome="ok"}': 0,
  'korvald_polls_total{outcome="unreachable"}': 0,
  'korvald_polls_total{outcome="no_answer"}': 0,
  'korvald_polls_total{outcome="status"}': 0,
  'korvald_polls_total{outcome="secure_connection"}': 0,
  'korvald_polls_total{outcome="redirect"}': 0,
  'korvald_polls_total{outcome="unreadable"}': 0,
  'korvald_polls_total{outcome="refused"}': 0,
  'korvald_polls_total{outcome="skipped"}': 0,
};

describe.each(Object.entries(ExpositionFormat))('in the %s format', (_format, format) => {
  it('says down, and has no numbers, before the first poll has ended', async () => {
    expect(await samples(new PollMetrics(format))).toEqual({ korvald_up: 0, ...NO_POLLS });
  });

  it('has a sample for each number the page yielded, and none for one it did not', async () => {
    const metrics = new PollMetrics(format);
    metrics.pollFinished(okPoll(READING));
    expect(await samples(metrics)).toEqual({
      'korvald_realm_players{realm="Saltmere"}': 1201,
      'korvald_realm_players{realm="Corvantis"}': 2302,
      'korvald_realm_players{realm="Hollowmar"}': 4504,
      'korvald_realm_players{realm="Brightfen"}': 5605,
      // A queue of 0 that the realm shows is active; a realm that shows none has length 0, inactive.
      'korvald_realm_queue_length{realm="Saltmere"}': 57,
      'korvald_realm_queue_length{realm="Corvantis"}': 0,
      'korvald_realm_queue_length{realm="Hollowmar"}': 0,
      'korvald_realm_queue_length{realm="Brightfen"}': 0,
      'korvald_realm_queue_active{realm="Saltmere"}': 1,
      'korvald_realm_queue_active{realm="Corvantis"}': 0,
      'korvald_realm_queue_active{realm="Hollowmar"}': 1,
      'korvald_realm_queue_active{realm="Brightfen"}': 0,
      korvald_players_online: 13612,
      korvald_up: 1,
      korvald_last_success_timestamp_seconds: STARTED_SECONDS,
      ...NO_POLLS,
      'korvald_polls_total{outcome="ok"}': 1,
    });
  });

  it('drops every realm and the total after a failed poll, and keeps the time of the last success', async () => {
    const metrics = new PollMetrics(format);
    metrics.pollFinished(okPoll(READING));
    metrics.pollFinished({
      startedAt: new Date(STARTED.getTime() + 10_000),
      seconds: 5,
      outcome: 'no_answer',
    });
    expect(await samples(metrics)).toEqual({
      korvald_up: 0,
      korvald_last_success_timestamp_seconds: STARTED_SECONDS,
      ...NO_POLLS,
      'korvald_polls_total{outcome="ok"}': 1,
      'korvald_polls_total{outcome="no_answer"}': 1,
    });
  });

  it('forgets a realm that the next page leaves unreadable, and a total it leaves out', async () => {
    const metrics = new PollMetrics(format);
    metrics.pollFinished(okPoll(READING));
    const later = new Date(STARTED.getTime() + 10_000);
    metrics.pollFinished(
      okPoll(
        { players: [1300n, undefined, undefined, undefined, undefined], q: READING.q, total: undefined },
        later,
      ),
    );
    expect(await samples(metrics)).toEqual({
      'korvald_realm_players{realm="Saltmere"}': 1300,
      'korvald_realm_queue_length{realm="Saltmere"}': 57,
      'korvald_realm_queue_active{realm="Saltmere"}': 1,
      korvald_up: 1,
      korvald_last_success_timestamp_seconds: later.getTime() / 1000,
      ...NO_POLLS,
      'korvald_polls_total{outcome="ok"}': 2,
    });
  });

  it('counts skipped ticks, and each poll in the first bucket that holds its duration', async () => {
    const metrics = new PollMetrics(format);
    metrics.tickSkipped();
    metrics.tickSkipped();
    // A local poll, one exactly on a boundary (buckets hold their upper bound), one over the internet,
    // a connect timeout, and a fetch past the deadline.
    for (const seconds of [0.009, 0.025, 0.2, 5.004, 31]) {
      metrics.pollFinished({ startedAt: STARTED, seconds, outcome: 'status' });
    }
    expect(await samples(metrics)).toEqual(
      expect.objectContaining({ 'korvald_polls_total{outcome="skipped"}': 2 }),
    );
    const histogram = (await metrics.exposition())
      .split('\n')
      .filter((line) => line.startsWith('korvald_poll_duration_seconds_'));
    expect(histogram).toEqual([
      'korvald_poll_duration_seconds_bucket{le="0.0025"} 0',
      'korvald_poll_duration_seconds_bucket{le="0.005"} 0',
      'korvald_poll_duration_seconds_bucket{le="0.01"} 1',
      'korvald_poll_duration_seconds_bucket{le="0.025"} 2',
      'korvald_poll_duration_seconds_bucket{le="0.05"} 2',
      'korvald_poll_duration_seconds_bucket{le="0.1"} 2',
      'korvald_poll_duration_seconds_bucket{le="0.25"} 3',
      'korvald_poll_duration_seconds_bucket{le="0.5"} 3',
      'korvald_poll_duration_seconds_bucket{le="1"} 3',
      'korvald_poll_duration_seconds_bucket{le="2.5"} 3',
      'korvald_poll_duration_seconds_bucket{le="5"} 3',
      'korvald_poll_duration_seconds_bucket{le="10"} 4',
      'korvald_poll_duration_seconds_bucket{le="30"} 4',
      'korvald_poll_duration_seconds_bucket{le="+Inf"} 5',
      'korvald_poll_duration_seconds_sum 36.238',
      'korvald_poll_duration_seconds_count 5',
    ]);
  });

  it.each([
    ['the largest 64-bit number', 2n ** 63n - 1n],
    ['the smallest', -(2n ** 63n)],
    ['the first integer a double cannot hold', 2n ** 53n + 1n],
  ])('writes %s as the nearest double', async (_case, value) => {
    const metrics = new PollMetrics(format);
    metrics.pollFinished(
      okPoll({ players: [value, 1n, 1n, 1n, 1n], q: [value, 1n, 1n, 1n, 1n], total: value }),
    );
    const all = await samples(metrics);
    expect([
      all['korvald_realm_players{realm="Saltmere"}'],
      all['korvald_realm_queue_length{realm="Saltmere"}'],
      all.korvald_players_online,
    ]).toEqual([Number(value), Number(value), Number(value)]);
  });
});

describe('the two formats', () => {
  it('are told by their content types, and OpenMetrics ends in # EOF and names the counter family without _total', async () => {
    const text = new PollMetrics(ExpositionFormat.text);
    const openMetrics = new PollMetrics(ExpositionFormat.openMetrics);
    expect([text.contentType, openMetrics.contentType]).toEqual([
      'text/plain; version=0.0.4; charset=utf-8',
      'application/openmetrics-text; version=1.0.0; charset=utf-8',
    ]);
    const [textExposition, openMetricsExposition] = await Promise.all([
      text.exposition(),
      openMetrics.exposition(),
    ]);
    expect(openMetricsExposition.endsWith('\n# EOF\n')).toBe(true);
    expect(textExposition).not.toContain('# EOF');
    expect(openMetricsExposition).toContain('# TYPE korvald_polls counter\n');
    expect(textExposition).toContain('# TYPE korvald_polls_total counter\n');
  });

  it('keep their own names however often the other is written', async () => {
    const text = new PollMetrics(ExpositionFormat.text);
    const openMetrics = new PollMetrics(ExpositionFormat.openMetrics);
    for (let round = 0; round < 2; round++) {
      await openMetrics.exposition();
      expect(await text.exposition()).toContain('# TYPE korvald_polls_total counter\n');
    }
  });
});
