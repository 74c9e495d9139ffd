// The store's metrics: through a --metrics host whose store takes its polls, and in both formats as
// promtool reads them.
import { spawnSync } from 'node:child_process';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPrometheus } from '../../e2e/servers/prometheus';
import { runHost, type HostHandle } from '../cli/run_host';
import { freshDataFolder } from '../test_helpers/data_folder';
import { PROMETHEUS_ACCEPT } from '../test_helpers/prometheus_accept';
import { ExpositionFormat, PollMetrics } from './poll_metrics';
import { StoreMetrics, WRITE_BUCKETS } from './store_metrics';
import { useStandInSite } from '../test_helpers/use_stand_in_site';

const { promtool } = findPrometheus();
const quiet = () => new Writable({ write: (_chunk, _encoding, done) => done() });

const site = useStandInSite();
let host: HostHandle;

beforeAll(async () => {
  host = await runHost(['--site', site.url, '--metrics', '--data', freshDataFolder()], {
    stdout: quiet(),
    stderr: quiet(),
    handleSignals: false,
    manualPolls: true,
    env: {},
  });
});

afterAll(async () => {
  await host.close();
});

const sample = (exposition: string, name: string) =>
  Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(exposition)?.[1] ?? Number.NaN);

describe("the store's metrics", () => {
  it("with --metrics tell the store's size, each poll's write and no write error", async () => {
    for (let poll = 0; poll < 3; poll++) await host.poll();
    const exposition = await (
      await fetch(new URL('/metrics', host.address), { headers: { accept: PROMETHEUS_ACCEPT } })
    ).text();
    expect(sample(exposition, 'korvald_store_size_bytes')).toBeGreaterThan(4096);
    expect(sample(exposition, 'korvald_store_write_duration_seconds_count')).toBe(3);
    expect(sample(exposition, 'korvald_store_write_errors_total')).toBe(0);
  });

  it.each([ExpositionFormat.text, ExpositionFormat.openMetrics])(
    'in %s count writes and errors, and pass promtool',
    async (format) => {
      const metrics = new PollMetrics(format);
      const store = new StoreMetrics([metrics.registry], () => 123_456);
      store.wrote(0.0004);
      store.wrote(0.003);
      store.writeFailed();
      const exposition = await metrics.exposition();
      expect(sample(exposition, 'korvald_store_size_bytes')).toBe(123_456);
      expect(sample(exposition, 'korvald_store_write_errors_total')).toBe(1);
      expect(sample(exposition, 'korvald_store_write_duration_seconds_bucket\\{le="0.0005"\\}')).toBe(1);
      expect(
        sample(exposition, `korvald_store_write_duration_seconds_bucket\\{le="${WRITE_BUCKETS.at(-1)}"\\}`),
      ).toBe(2);
      const checked = spawnSync(promtool, ['check', 'metrics'], {
        input: exposition,
        encoding: 'utf8',
        timeout: 30_000,
      });
      const problems = `${checked.stdout}${checked.stderr}`.split('\n').filter((line) => line.trim() !== '');
      // promtool reads OpenMetrics as the text format, and so misses the help of a counter's samples there.
      expect(problems.filter((line) => !line.includes('no help text'))).toEqual([]);
    },
  );
});
