// Both targets of docs/prometheus/prometheus.yml, scraped by a real Prometheus (Debian's): a host on
// loopback as before, and one started as the example says for another machine of the network,
// `--listen 0.0.0.0 --public-origin http://HOST:PORT --metrics`, reached at this machine's LAN address.
// Prometheus's connection to it comes from that address, not from loopback, as from another machine,
// and its Host is the target's: the host answers it through its public origin.
import { readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assembleHost, type AssembledHost } from '../../host/cli/host_assembly';
import { runHost, type HostHandle } from '../../host/cli/run_host';
import { lanAddress } from '../../host/test_helpers/lan_address';
import { useStandInSite } from '../../host/test_helpers/use_stand_in_site';
import { freeLoopbackPorts } from '../servers/loopback_ports';
import { editedExampleConfig, PROMETHEUS_EXAMPLES } from '../servers/prometheus';
import { PrometheusServer, PrometheusServerError } from '../servers/prometheus_server';
import { dataArgs } from '../../host/test_helpers/data_folder';

const POLL_PERIOD_MS = 500;
// Prometheus looks at its targets first some 5 s after its start.
const FIRST_SCRAPE_WAIT_MS = 30_000;

class Discarded extends Writable {
  override _write(_chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    done();
  }
}

const site = useStandInSite();
let here: AssembledHost;
let elsewhere: HostHandle;
let prometheus: PrometheusServer;
const faults: unknown[] = [];
const lan = lanAddress();
let targets: { here: string; elsewhere: string };

/** The example config with both targets filled in and 1 s intervals. */
function exampleConfig(): string {
  return editedExampleConfig([
    ["targets: ['127.0.0.1:8080']", `targets: ['${targets.here}']`],
    ["targets: ['192.168.1.20:8080']", `targets: ['${targets.elsewhere}']`],
    ['scrape_interval: 10s', 'scrape_interval: 1s'],
    ['evaluation_interval: 10s', 'evaluation_interval: 1s'],
  ]);
}

beforeAll(async () => {
  const url = site.url;
  here = await assembleHost({
    port: 0,
    standInUrl: url,
    reportFault: (error) => void faults.push(error),
    metrics: true,
    pollPeriodMs: POLL_PERIOD_MS,
  });
  await here.server.start();
  here.poller?.start();
  // A port for the origin, which the host is started with: free on loopback a moment ago, and so on
  // every address of this machine.
  const [port] = await freeLoopbackPorts(1);
  const origin = `http://${lan}:${port}`;
  elsewhere = await runHost(
    [
      '--site',
      url,
      '--listen',
      '0.0.0.0',
      '--public-origin',
      origin,
      '--metrics',
      '--port',
      String(port),
      ...dataArgs(),
    ],
    { stdout: new Discarded(), stderr: new Discarded(), handleSignals: false, pollPeriodMs: POLL_PERIOD_MS },
  );
  targets = { here: `127.0.0.1:${here.server.port}`, elsewhere: new URL(origin).host };
  prometheus = await PrometheusServer.start({
    'prometheus.yml': exampleConfig(),
    'korvald_alerts.yml': readFileSync(`${PROMETHEUS_EXAMPLES}korvald_alerts.yml`, 'utf8'),
  });
}, 60_000);

afterAll(async () => {
  await prometheus?.close();
  await elsewhere?.close();
  await here?.server.close();
  await here?.poller?.close();
  await here?.clients.close();
  expect(faults).toEqual([]);
}, 30_000);

describe('a Prometheus on another machine', () => {
  it("scrapes a host through its public origin beside one on loopback: both up, both with the site's numbers", async () => {
    const byInstance = async (expression: string) =>
      Object.fromEntries(
        (await prometheus.query(expression)).map((sample) => [sample.metric.instance, sample.value]),
      );
    const expected = { [targets.here]: 1, [targets.elsewhere]: 1 };
    await prometheus
      .waitUntil(
        async () =>
          JSON.stringify(await byInstance('korvald_up{job="korvald"}')) === JSON.stringify(expected),
        FIRST_SCRAPE_WAIT_MS,
        'korvald_up 1 from both targets',
      )
      .catch(async (error: unknown) => {
        // Which target is missing, and why, says more than the timeout.
        const health = JSON.stringify(await prometheus.api('/api/v1/targets'));
        throw new PrometheusServerError(`the targets as Prometheus sees them: ${health}`, { cause: error });
      });
    expect(await byInstance('up{job="korvald"}')).toEqual(expected);
    const total = await byInstance('korvald_players_online{job="korvald"}');
    expect(Object.keys(total).sort()).toEqual(Object.keys(expected).sort());
    expect(new Set(Object.values(total)).size).toBe(1);
  }, 60_000);
});
