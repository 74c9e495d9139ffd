// The exporter against a real Prometheus: Debian's, with the example config of docs/prometheus/ (its
// port filled in, its intervals 1 s) and the alert rules beside it, scraping a host wired as --metrics
// wires it in front of the stand-in site. The poller ticks every 500 ms here instead of every 10 s, so
// that each step shows within a scrape or two. Prometheus scrapes on its own clock, so every check asks
// its query API until what it waits for holds, within a bounded wait.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLL_OUTCOMES } from '../../bridge/poll_outcome';
import { REALM_NAMES } from '../../bridge/status_reading';
import { assembleHost, type AssembledHost } from '../../host/cli/host_assembly';
import { useStandInSite } from '../../host/test_helpers/use_stand_in_site';
import { editedExampleConfig, PROMETHEUS_EXAMPLES } from '../servers/prometheus';
import { PrometheusServer, type InstantSample } from '../servers/prometheus_server';

const DASHBOARD = fileURLToPath(new URL('../../docs/grafana/korvald_dashboard.json', import.meta.url));

interface DashboardPanel {
  title: string;
  datasource: { uid: string };
  targets: { expr: string; datasource: { uid: string } }[];
  fieldConfig: { defaults: { mappings?: { options: Record<string, { text: string }> }[] } };
}

const dashboard = JSON.parse(readFileSync(DASHBOARD, 'utf8')) as { panels: DashboardPanel[] };
// What Grafana puts for $__rate_interval depends on the panel's width and time range; any window that
// holds two scrapes and a few polls gives the panels data here, where Prometheus scrapes every second.
const RATE_INTERVAL = '30s';
const POLL_PERIOD_MS = 500;
// Prometheus looks at its targets first some 5 s after its start.
const FIRST_SCRAPE_WAIT_MS = 30_000;
const STEP_WAIT_MS = 15_000;

/** A page's numbers, all of them readable. */
interface ReadableStats {
  readonly players: readonly [number, number, number, number, number];
  readonly q: readonly [number | null, number | null, number | null, number | null, number | null];
  readonly total: number;
}

const FIRST: ReadableStats = {
  players: [1201, 2302, 3403, 4504, 5605],
  q: [40, null, 12, null, null],
  total: 17015,
};
const AFTER_RECOVERY: ReadableStats = {
  players: [1301, 2402, 3503, 4604, 5705],
  q: [null, null, 9, null, 77],
  total: 17515,
};

/**
 * The example config with this host's port and 1 s intervals, without the target on another machine
 * (prometheus_elsewhere.test.ts scrapes both); each change must find its place.
 */
function exampleConfig(hostPort: number): string {
  return editedExampleConfig([
    ["targets: ['127.0.0.1:8080']", `targets: ['127.0.0.1:${hostPort}']`],
    ["\n      - targets: ['192.168.1.20:8080']", ''],
    ['scrape_interval: 10s', 'scrape_interval: 1s'],
    ['evaluation_interval: 10s', 'evaluation_interval: 1s'],
  ]);
}

/** The query of the dashboard's panel of `title`, its one target's, as Prometheus runs it here. */
function panelQuery(title: string): string {
  const [target, ...more] = dashboard.panels.find((panel) => panel.title === title)?.targets ?? [];
  if (target === undefined || more.length > 0) throw new TypeError(`no panel "${title}" of one query`);
  return target.expr.replaceAll('$__rate_interval', RATE_INTERVAL);
}

/** Realm to value, for the series of one metric. */
function byRealm(samples: readonly InstantSample[]): Record<string, number> {
  return Object.fromEntries(samples.map((sample) => [sample.metric.realm, sample.value]));
}

function expectedRealms(values: readonly (number | null)[]): Record<string, number> {
  return Object.fromEntries(REALM_NAMES.map((realm, slot) => [realm, values[slot] ?? 0]));
}

const site = useStandInSite();
let host: AssembledHost;
let hostClosed: Promise<void> | undefined;
let prometheus: PrometheusServer;
const faults: unknown[] = [];

/** Stops the host as its own close does; once. */
function closeHost(): Promise<void> {
  hostClosed ??= (async () => {
    await host?.server.close();
    await host?.poller?.close();
    await host?.clients.close();
  })();
  return hostClosed;
}

beforeAll(async () => {
  site.servePage(FIRST);
  host = await assembleHost({
    port: 0,
    standInUrl: site.url,
    reportFault: (error) => void faults.push(error),
    metrics: true,
    pollPeriodMs: POLL_PERIOD_MS,
  });
  await host.server.start();
  host.poller?.start();
  prometheus = await PrometheusServer.start({
    'prometheus.yml': exampleConfig(host.server.port),
    'korvald_alerts.yml': readFileSync(`${PROMETHEUS_EXAMPLES}korvald_alerts.yml`, 'utf8'),
  });
}, 60_000);

afterAll(async () => {
  await prometheus?.close();
  await closeHost();
  expect(faults).toEqual([]);
}, 30_000);

interface Scraped {
  players: Record<string, number>;
  queueLength: Record<string, number>;
  queueActive: Record<string, number>;
  total: number[];
  up: number[];
}

/** The values Prometheus has now for the realm and total series, and korvald_up. */
async function scraped(): Promise<Scraped> {
  const [players, queueLength, queueActive, total, up] = await Promise.all(
    [
      'korvald_realm_players',
      'korvald_realm_queue_length',
      'korvald_realm_queue_active',
      'korvald_players_online',
      'korvald_up',
    ].map((name) => prometheus.query(`${name}{job="korvald"}`)),
  );
  return {
    players: byRealm(players ?? []),
    queueLength: byRealm(queueLength ?? []),
    queueActive: byRealm(queueActive ?? []),
    total: (total ?? []).map((sample) => sample.value),
    up: (up ?? []).map((sample) => sample.value),
  };
}

function shows(stats: ReadableStats): Scraped {
  return {
    players: expectedRealms(stats.players),
    queueLength: expectedRealms(stats.q),
    queueActive: expectedRealms(stats.q.map((queue) => (queue === null ? 0 : 1))),
    total: [stats.total],
    up: [1],
  };
}

async function waitForScraped(
  expected: Awaited<ReturnType<typeof scraped>>,
  timeoutMs: number,
  what: string,
) {
  let last: unknown;
  await prometheus
    .waitUntil(
      async () => {
        last = await scraped();
        return isDeepStrictEqual(last, expected);
      },
      timeoutMs,
      what,
    )
    .catch((error: unknown) => {
      // The difference says more than the timeout alone.
      expect(last).toEqual(expected);
      throw error;
    });
}

// One story in three steps, in order: each starts from where the one before left Prometheus.
describe.sequential('a real Prometheus scraping the host', () => {
  it("gets the stand-in's numbers for all five realms and the total, from the example config with its rules", async () => {
    await waitForScraped(shows(FIRST), FIRST_SCRAPE_WAIT_MS, 'the first numbers');
    // The scrape itself went well: the target is up, and nothing of the exposition was refused.
    expect((await prometheus.query('up{job="korvald"}')).map((sample) => sample.value)).toEqual([1]);
    const rules = (await prometheus.api('/api/v1/rules')) as {
      data: { groups: { rules: { name: string }[] }[] };
    };
    expect(rules.data.groups.flatMap((group) => group.rules.map((rule) => rule.name))).toEqual([
      'KorvaldQueueBelow50',
      'KorvaldQueueEnded',
      'KorvaldSiteDown',
      'KorvaldHostDown',
    ]);
  }, 60_000);

  it('sees korvald_up fall to 0 and the realm and total series go stale while the stand-in fails', async () => {
    site.failWith(503);
    await waitForScraped(
      { players: {}, queueLength: {}, queueActive: {}, total: [], up: [0] },
      STEP_WAIT_MS,
      'korvald_up 0 and no realm series',
    );
    // Gone within seconds, though an instant query looks back 5 minutes: ended by staleness markers,
    // not left to age out; their history stays.
    const history = await prometheus.query('count_over_time(korvald_realm_players{job="korvald"}[5m])');
    expect(history.map((sample) => sample.metric.realm).sort()).toEqual([...REALM_NAMES].sort());
    expect((await prometheus.query('korvald_polls_total{job="korvald", outcome="status"} > 0')).length).toBe(
      1,
    );
  }, 30_000);

  it('gets both back when the stand-in recovers', async () => {
    site.servePage(AFTER_RECOVERY);
    await waitForScraped(shows(AFTER_RECOVERY), STEP_WAIT_MS, 'the numbers after recovery');
  }, 30_000);

  it("gives every query of the Grafana dashboard data, the five realms' players among them, and the outcomes that happened per minute", async () => {
    const queries = dashboard.panels.flatMap((panel) => {
      // Every panel asks the Prometheus that the dashboard's variable names.
      expect([panel.datasource.uid, ...panel.targets.map((target) => target.datasource.uid)]).toEqual(
        Array(panel.targets.length + 1).fill('${datasource}'),
      );
      expect(panel.targets.length).toBeGreaterThan(0);
      return panel.targets.map((target) => ({
        panel: panel.title,
        expr: target.expr.replaceAll('$__rate_interval', RATE_INTERVAL),
      }));
    });
    const answers = () =>
      Promise.all(
        queries.map(async ({ panel, expr }) => {
          const samples = await prometheus.query(expr);
          return { panel, expr, finite: samples.filter((sample) => Number.isFinite(sample.value)).length };
        }),
      );
    // A rate needs two scrapes in its window: waited for, within a bound, like every other step. At
    // the bound, the check below names the queries still without data, which says more than a timeout.
    await prometheus
      .waitUntil(
        async () => (await answers()).every((query) => query.finite > 0),
        STEP_WAIT_MS,
        'dashboard data',
      )
      .catch(() => undefined);
    const answered = await answers();
    expect(answered.filter((query) => query.finite === 0)).toEqual([]);
    const players = answered.find((query) => query.panel === 'Players online by realm');
    expect(players?.finite).toBe(REALM_NAMES.length);
    // Every outcome has a series from the start, at 0; the panel draws those that came alone.
    expect(await prometheus.query('korvald_polls_total{job="korvald"}')).toHaveLength(POLL_OUTCOMES.length);
    const outcomes = await prometheus.query(panelQuery('Poll outcomes, polls per minute'));
    const perMinute = Object.fromEntries(outcomes.map((sample) => [sample.metric.outcome, sample.value]));
    expect(Object.keys(perMinute)).toContain('ok');
    expect(
      Object.keys(perMinute).filter((outcome) => !['ok', 'status', 'skipped'].includes(outcome)),
    ).toEqual([]);
    // Per minute: each the polls of its window of 30 s, twice over, in the same evaluation; a rate per
    // second would give a 30th, the window's increase a half.
    const scale = await prometheus.query(
      `(${panelQuery('Poll outcomes, polls per minute')}) / on (outcome) sum by (outcome) (increase(korvald_polls_total{job="korvald"}[${RATE_INTERVAL}]))`,
    );
    expect(scale.map((sample) => sample.metric.outcome).sort()).toEqual(Object.keys(perMinute).sort());
    for (const sample of scale) expect(sample.value).toBeCloseTo(2, 9);
  }, 30_000);

  it("shows the host down once it stops, where the panels of the host's own metrics have no data", async () => {
    await closeHost();
    const hostStat = dashboard.panels.find((panel) => panel.title === 'Host');
    const shown = async () => {
      const [sample] = await prometheus.query(panelQuery('Host'));
      return sample === undefined
        ? 'No data'
        : hostStat?.fieldConfig.defaults.mappings?.[0]?.options[String(sample.value)]?.text;
    };
    await prometheus.waitUntil(async () => (await shown()) === 'down', STEP_WAIT_MS, 'the host down');
    expect(await prometheus.query(panelQuery('Site read'))).toEqual([]);
  }, 30_000);
});
