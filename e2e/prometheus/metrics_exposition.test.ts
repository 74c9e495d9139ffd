// Debian's promtool on the exporter's exposition, in both formats and in every state it can be in.
// promtool 2.42 reads what it checks as the text format, so on OpenMetrics it can only miss the help
// of the counter's samples: OpenMetrics names a counter's family without the _total its samples carry.
// That OpenMetrics exposition is parsed for real by the Prometheus of e2e/prometheus/prometheus_exporter.test.ts.
import { PushMetrics } from '../../host/exporter/push_metrics';
import { PushOutcome } from '../../host/push/push_outcome';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { DeliveryMetrics } from '../../host/exporter/delivery_metrics';
import { ExpositionFormat, PollMetrics } from '../../host/exporter/poll_metrics';
import { ChannelTarget } from '../../host/notify/channel_target';
import type { FinishedPoll } from '../../host/watcher/status_poller';
import { findPrometheus } from '../servers/prometheus';

const { promtool } = findPrometheus();

const STARTED = new Date('2026-12-20T10:00:00.000Z');
const OK: FinishedPoll = {
  startedAt: STARTED,
  seconds: 0.25,
  outcome: 'ok',
  reading: {
    players: [2n ** 63n - 1n, -(2n ** 63n), undefined, 0n, 2n ** 53n + 1n],
    q: [57n, undefined, undefined, 0n, undefined],
    total: 2n ** 63n - 1n,
  },
};
const FAILED: FinishedPoll = { startedAt: STARTED, seconds: 30.5, outcome: 'no_answer' };

// Each state as the calls that make it.
const STATES: [state: string, make: (metrics: PollMetrics) => void][] = [
  ['before the first poll', () => {}],
  ['after a poll that read the page, with numbers beyond a double', (metrics) => metrics.pollFinished(OK)],
  [
    'after a failed poll and a skipped tick',
    (metrics) => {
      metrics.pollFinished(OK);
      metrics.tickSkipped();
      metrics.pollFinished(FAILED);
    },
  ],
];

function checkMetrics(exposition: string): { status: number | null; problems: string[] } {
  const result = spawnSync(promtool, ['check', 'metrics'], {
    input: exposition,
    encoding: 'utf8',
    timeout: 30_000,
  });
  if (result.error !== undefined) throw result.error;
  const problems = `${result.stdout}${result.stderr}`.split('\n').filter((line) => line.trim() !== '');
  return { status: result.status, problems };
}

async function exposition(format: ExpositionFormat, make: (metrics: PollMetrics) => void): Promise<string> {
  const metrics = new PollMetrics(format);
  make(metrics);
  return metrics.exposition();
}

describe('promtool check metrics', () => {
  it.each(STATES)('accepts the text format %s, with nothing to complain about', async (_state, make) => {
    expect(checkMetrics(await exposition(ExpositionFormat.text, make))).toEqual({ status: 0, problems: [] });
  });

  it.each(STATES)(
    'reads the OpenMetrics format %s, and misses only the help of the counter family',
    async (_state, make) => {
      expect(checkMetrics(await exposition(ExpositionFormat.openMetrics, make))).toEqual({
        // promtool's status for lint problems, not for an exposition it could not parse (1).
        status: 3,
        problems: ['korvald_polls_total no help text'],
      });
    },
  );

  it('would catch an exposition that breaks the conventions, as the control', () => {
    const broken =
      '# HELP korvald_players_online_total Players.\n# TYPE korvald_players_online_total gauge\nkorvald_players_online_total 3\n';
    expect(checkMetrics(broken).problems).toEqual([
      'korvald_players_online_total non-counter metrics should not have "_total" suffix',
    ]);
  });
});

describe('promtool check metrics, with --notify targets', () => {
  const targets = [
    new ChannelTarget('discord', 1, new URL('https://discord.com/api/webhooks/1/token')),
    new ChannelTarget('json', 2, new URL('http://127.0.0.1:9000/alerts')),
  ];

  async function withDeliveries(format: ExpositionFormat): Promise<string> {
    const metrics = new PollMetrics(format);
    const deliveries = new DeliveryMetrics(metrics.registry, targets);
    metrics.pollFinished(OK);
    deliveries.called(targets[0]!, 'rate_limited');
    deliveries.called(targets[0]!, 'ok');
    deliveries.finished(targets[0]!, 'sent');
    deliveries.finished(targets[1]!, 'dropped');
    return metrics.exposition();
  }

  it('accepts the text format with nothing to complain about', async () => {
    expect(checkMetrics(await withDeliveries(ExpositionFormat.text))).toEqual({ status: 0, problems: [] });
  });

  it('reads the OpenMetrics format, and misses only the help of the counter families', async () => {
    expect(checkMetrics(await withDeliveries(ExpositionFormat.openMetrics))).toEqual({
      status: 3,
      // In promtool's order, by name.
      problems: [
        'korvald_notify_alerts_total no help text',
        'korvald_notify_calls_total no help text',
        'korvald_polls_total no help text',
      ],
    });
  });
});

describe('promtool check metrics, with the pushes to players', () => {
  async function withPushes(format: ExpositionFormat): Promise<string> {
    const metrics = new PollMetrics(format);
    const pushes = new PushMetrics([metrics.registry], () => 3);
    metrics.pollFinished(OK);
    pushes.sent(PushOutcome.delivered);
    pushes.sent(PushOutcome.retried);
    return metrics.exposition();
  }

  it('accepts the text format with nothing to complain about, every outcome from 0', async () => {
    const text = await withPushes(ExpositionFormat.text);
    expect(checkMetrics(text)).toEqual({ status: 0, problems: [] });
    expect(text).toContain('korvald_push_sends_total{outcome="delivered"} 1\n');
    expect(text).toContain('korvald_push_sends_total{outcome="gone"} 0\n');
    expect(text).toContain('korvald_push_subscriptions 3\n');
  });

  it('reads the OpenMetrics format, and misses only the help of the counter families', async () => {
    expect(checkMetrics(await withPushes(ExpositionFormat.openMetrics))).toEqual({
      status: 3,
      problems: ['korvald_polls_total no help text', 'korvald_push_sends_total no help text'],
    });
  });
});
