// The --notify targets' series in the exposition, in both formats, beside the poller's: every outcome
// from the start, each call and alert counted by target, and never a URL's path.
import { describe, expect, it } from 'vitest';
import { ChannelTarget } from '../notify/channel_target';
import { ALERT_OUTCOMES, CALL_OUTCOMES } from '../notify/delivery_outcome';
import { assembleExporter } from './exporter_assembly';
import { ExpositionFormat, PollMetrics } from './poll_metrics';

const TARGETS = [
  new ChannelTarget('discord', 1, new URL('https://discord.com/api/webhooks/1/s3cret')),
  new ChannelTarget('ntfy', 2, new URL('http://127.0.0.1:8080/s3cret-topic?auth=s3cret')),
];

function metricsIn(exporter: ReturnType<typeof assembleExporter>, format: ExpositionFormat): PollMetrics {
  const found = exporter.listeners.find(
    (listener): listener is PollMetrics => listener instanceof PollMetrics && listener.format === format,
  );
  if (found === undefined) throw new Error(`no metrics in ${format}`);
  return found;
}

/** The notify samples of one format's exposition, as `name{labels}` to its value. */
async function notifySamples(
  format: ExpositionFormat,
  tell: (exporter: ReturnType<typeof assembleExporter>) => void,
) {
  const exporter = assembleExporter(TARGETS);
  tell(exporter);
  const text = await metricsIn(exporter, format).exposition();
  expect(text).not.toContain('s3cret');
  return Object.fromEntries(
    text
      .split('\n')
      .filter((line) => line.startsWith('korvald_notify_'))
      .map((line) => {
        const [, series, value] = /^(\S+) (\S+)$/.exec(line) ?? [];
        return [series, Number(value)];
      }),
  );
}

const zeros = (kind: string, target: number) =>
  Object.fromEntries([
    ...CALL_OUTCOMES.map((outcome) => [
      `korvald_notify_calls_total{kind="${kind}",target="${target}",outcome="${outcome}"}`,
      0,
    ]),
    ...ALERT_OUTCOMES.map((outcome) => [
      `korvald_notify_alerts_total{kind="${kind}",target="${target}",outcome="${outcome}"}`,
      0,
    ]),
  ]);

const INFO = {
  'korvald_notify_target_info{kind="discord",target="1",host="discord.com"}': 1,
  'korvald_notify_target_info{kind="ntfy",target="2",host="127.0.0.1:8080"}': 1,
};

describe.each(Object.values(ExpositionFormat))('the delivery metrics in %s', (format) => {
  it('have every outcome of every target at 0 before any alert, and the host of each', async () => {
    expect(await notifySamples(format, () => {})).toEqual({
      ...INFO,
      ...zeros('discord', 1),
      ...zeros('ntfy', 2),
    });
  });

  it('count each call and each alert of its target', async () => {
    const [discord, ntfy] = TARGETS as [ChannelTarget, ChannelTarget];
    const samples = await notifySamples(format, (exporter) => {
      for (const listener of exporter.deliveries) {
        listener.called(discord, 'server_error');
        listener.called(discord, 'ok');
        listener.finished(discord, 'sent');
        listener.called(ntfy, 'rate_limited');
        listener.finished(ntfy, 'dropped');
      }
    });
    expect(samples).toEqual({
      ...INFO,
      ...zeros('discord', 1),
      ...zeros('ntfy', 2),
      'korvald_notify_calls_total{kind="discord",target="1",outcome="server_error"}': 1,
      'korvald_notify_calls_total{kind="discord",target="1",outcome="ok"}': 1,
      'korvald_notify_alerts_total{kind="discord",target="1",outcome="sent"}': 1,
      'korvald_notify_calls_total{kind="ntfy",target="2",outcome="rate_limited"}': 1,
      'korvald_notify_alerts_total{kind="ntfy",target="2",outcome="dropped"}': 1,
    });
  });
});

describe('a host without --notify', () => {
  it.each(Object.values(ExpositionFormat))('has no delivery family at all in %s', async (format) => {
    const exporter = assembleExporter();
    expect(exporter.deliveries).toEqual([]);
    expect(await metricsIn(exporter, format).exposition()).not.toContain('korvald_notify_');
  });
});
