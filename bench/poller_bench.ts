import { Agent, request } from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';
import { isEntryPoint } from '../host/cli/entry_point';
import { assembleHost, type AssembledHost } from '../host/cli/host_assembly';
import { REFRESH_PERIOD_MS as POLL_PERIOD_MS } from '../bridge/status_timing';
import { PROMETHEUS_ACCEPT } from '../host/test_helpers/prometheus_accept';
import { LARGE_PAGE_NEWS_ITEMS } from '../sites/home_page';
import { median, verdict } from './bench_stats';
import { scraperProcessCpuUs, scraperProcessRssKib } from './scraper_process_usage';
import { StandInProcess } from './stand_in_process';
import { establishedOnPort } from './tcp_sockets';

/** 24 hours of polls, one every 10 s. */
export const DAY_POLLS = (24 * 60 * 60 * 1000) / POLL_PERIOD_MS;
// Leaves the first polls out of the baseline: compiled code, the client's pool, the first expositions.
const WARM_UP_POLLS = 20;
const SAMPLE_EVERY = 240;
const LARGE_PAGE_POLLS = 200;
// Over the day's second half, once the warm-up's growth (compiled code, the client's and the parser's
// caches) is done. About 60 bytes a poll: a poller that kept one abort signal for its whole life grew
// by some 95 bytes a poll, +397 KiB over the half day.
const GOAL_HEAP_GROWTH_BYTES = 256 * 1024;
const GOAL_HOST_TO_SITE = 1;
// Of one core, at one poll per period: the share a poll of the real page's size may cost.
const GOAL_CORE_SHARE = 0.01;

export class PollerBenchError extends Error {
  override readonly name = 'PollerBenchError';
}

/** Node's collector, so that a heap figure holds only what is still reachable. */
function exposedGc(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

/** CPU time of this process, user and system, in microseconds, spent by `work`. */
async function cpuOf(work: () => Promise<unknown>): Promise<number> {
  const before = process.cpuUsage();
  await work();
  const spent = process.cpuUsage(before);
  return spent.user + spent.system;
}

/** A scraper's GET on a kept-alive connection, as Prometheus and a script ask. */
function get(agent: Agent, port: number, path: string, accept?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers = { host: `127.0.0.1:${port}`, ...(accept === undefined ? {} : { accept }) };
    request({ host: '127.0.0.1', port, path, headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () => {
        if (response.statusCode === 200) return resolve(Buffer.concat(chunks).toString());
        reject(new PollerBenchError(`${path} answered ${response.statusCode}`));
      });
    })
      .once('error', reject)
      .end();
  });
}

interface HostUnderTest {
  readonly host: AssembledHost;
  readonly faults: unknown[];
  close(): Promise<void>;
}

async function startHost(standInUrl: string): Promise<HostUnderTest> {
  const faults: unknown[] = [];
  const host = await assembleHost({
    port: 0,
    standInUrl,
    reportFault: (error) => void faults.push(error),
    metrics: true,
  });
  await host.server.start();
  return {
    host,
    faults,
    close: async () => {
      await host.server.close();
      await host.poller?.close();
      await host.clients.close();
    },
  };
}

/** The poller itself; the host was made with --metrics. */
function pollerOf(host: AssembledHost) {
  if (host.poller === undefined) throw new PollerBenchError('the host has no poller');
  return host.poller;
}

/**
 * A day of the host's polls in a minute: the real host wired as --metrics wires it, its poller ticked
 * back to back instead of every 10 s, against the stand-in in a process of its own, so that this
 * process's CPU and heap are the host's. After each poll, one scrape of /metrics in OpenMetrics, as
 * Prometheus asks, and one read of /status.json; the benchmark's own requests are cheap, but their
 * CPU counts in the answers' figure.
 */
export async function runPollerBench(polls = DAY_POLLS): Promise<void> {
  const gc = exposedGc();
  const site = await StandInProcess.start();
  const sitePort = Number(new URL(site.url).port);
  const { host, faults, close } = await startHost(site.url);
  const poller = pollerOf(host);
  const port = host.server.port;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // Made in full before the baseline, so that the benchmark's own figures do not grow the heap.
    const pollCpu = new Float64Array(polls);
    const answerCpu = new Float64Array(polls);
    let wrongReadings = 0;
    let baseline: number | null = null;
    let midDay: number | null = null;
    let mostToSite = 0;
    const heapSamples: number[] = [];
    const heapNow = () => {
      gc();
      return process.memoryUsage().heapUsed;
    };
    const started = performance.now();
    const scraperBefore = await scraperProcessCpuUs();
    let scraperRssAfterWarmUp = 0;
    for (let poll = 0; poll < polls; poll++) {
      pollCpu[poll] = await cpuOf(() => poller.tick());
      let status = '';
      answerCpu[poll] = await cpuOf(async () => {
        await get(agent, port, '/metrics', PROMETHEUS_ACCEPT);
        status = await get(agent, port, '/status.json');
      });
      // Request `poll` of the site carries `poll` as its total.
      const read = JSON.parse(status) as { outcome: string; record: { total: number } | null };
      if (read.outcome !== 'ok' || read.record?.total !== poll) wrongReadings++;
      if (poll + 1 === WARM_UP_POLLS) {
        baseline = heapNow();
        scraperRssAfterWarmUp = await scraperProcessRssKib();
      }
      if (poll + 1 === Math.floor(polls / 2)) midDay = heapNow();
      if ((poll + 1) % SAMPLE_EVERY === 0) {
        mostToSite = Math.max(mostToSite, await establishedOnPort(sitePort));
        if (baseline !== null) heapSamples.push(heapNow());
      }
    }
    const elapsedS = (performance.now() - started) / 1000;
    const scraperCpuUs = (await scraperProcessCpuUs()) - scraperBefore;
    const scraperRssAtEnd = await scraperProcessRssKib();
    const end = heapNow();
    if (baseline === null || midDay === null) {
      throw new PollerBenchError(`fewer than ${2 * WARM_UP_POLLS} polls`);
    }
    const secondHalf = end - midDay;
    const measured = (samples: Float64Array) => [...samples.subarray(WARM_UP_POLLS)];
    const dayCpuS = ([...pollCpu, ...answerCpu].reduce((sum, us) => sum + us, 0) + scraperCpuUs) / 1e6;
    const kib = (bytes: number) => (bytes / 1024).toFixed(0);
    const signed = (bytes: number) => `${bytes >= 0 ? '+' : ''}${kib(bytes)}`;
    console.log(
      `The poller's day: ${polls} polls of the stand-in's page (${((elapsedS * 1000) / polls).toFixed(1)} ms each, ` +
        `${elapsedS.toFixed(0)} s in all), heap after a forced collection, baseline after poll ${WARM_UP_POLLS}; ` +
        `wrong readings: ${wrongReadings}, faults: ${faults.length}`,
    );
    console.table([
      {
        measure: "CPU per poll in the host's process, median (µs)",
        value: median(measured(pollCpu)).toFixed(0),
        goal: '(figure)',
      },
      {
        measure: "CPU per poll in the scraper's process, mean (µs)",
        value: (scraperCpuUs / polls).toFixed(0),
        goal: '(figure: the parse, off the host’s event loop)',
      },
      {
        measure: 'CPU per scrape of /metrics and read of /status.json, median (µs)',
        value: median(measured(answerCpu)).toFixed(0),
        goal: '(figure)',
      },
      {
        measure: 'CPU for the whole day (s)',
        value: dayCpuS.toFixed(1),
        goal: `share of one core over 24 h: ${((dayCpuS / 86_400) * 100).toFixed(4)} %`,
      },
      {
        measure: 'JS heap used, the day (KiB)',
        value: `${kib(baseline)} → ${kib(end)} (${signed(end - baseline)})`,
        goal: '(figure, warm-up included)',
      },
      {
        measure: "JS heap used, the day's second half (KiB)",
        value: `${kib(midDay)} → ${kib(end)} (${signed(secondHalf)})`,
        goal: `growth < ${GOAL_HEAP_GROWTH_BYTES / 1024}`,
        met: verdict(secondHalf < GOAL_HEAP_GROWTH_BYTES),
      },
      {
        measure: `JS heap used, every ${SAMPLE_EVERY} polls (KiB)`,
        value: `${kib(Math.min(...heapSamples))} to ${kib(Math.max(...heapSamples))}`,
        goal: '(figure)',
      },
      {
        measure: `RSS of the scraper's process, poll ${WARM_UP_POLLS} → end (KiB)`,
        value: `${scraperRssAfterWarmUp} → ${scraperRssAtEnd}`,
        goal: '(figure)',
      },
      {
        measure: 'most open connections, host → site',
        value: mostToSite,
        goal: `<= ${GOAL_HOST_TO_SITE} (kept alive 3 s, reused)`,
        met: verdict(mostToSite <= GOAL_HOST_TO_SITE),
      },
      {
        measure: 'polls that read their own answer',
        value: `${polls - wrongReadings} of ${polls}`,
        goal: 'all',
        met: verdict(wrongReadings === 0 && faults.length === 0),
      },
    ]);
  } finally {
    agent.destroy();
    await close();
    await site.close();
  }
  await runLargePagePolls();
}

/** Polls of a page the size of the real site's, for the CPU one poll costs there. */
async function runLargePagePolls(polls = LARGE_PAGE_POLLS): Promise<void> {
  const site = await StandInProcess.start(LARGE_PAGE_NEWS_ITEMS);
  const { host, faults, close } = await startHost(site.url);
  const poller = pollerOf(host);
  try {
    const cpu: number[] = [];
    let scraperBefore = 0;
    for (let poll = 0; poll < WARM_UP_POLLS + polls; poll++) {
      if (poll === WARM_UP_POLLS) scraperBefore = await scraperProcessCpuUs();
      cpu.push(await cpuOf(() => poller.tick()));
    }
    // The host's median, and the scraper process's mean: its CPU is read to the 10 ms tick.
    const scraperPerPollUs = ((await scraperProcessCpuUs()) - scraperBefore) / polls;
    const perPollMs = (median(cpu.slice(WARM_UP_POLLS)) + scraperPerPollUs) / 1000;
    const share = perPollMs / POLL_PERIOD_MS;
    console.log(
      `Polls of a ${LARGE_PAGE_NEWS_ITEMS}-item page, the real home page's size: ${polls} after ${WARM_UP_POLLS} of warm-up; faults: ${faults.length}`,
    );
    console.table([
      {
        measure: "CPU per poll, the host's median and the scraper process's mean (ms)",
        value: perPollMs.toFixed(2),
        goal: `< ${(GOAL_CORE_SHARE * 100).toFixed(0)} % of one core at one poll per ${POLL_PERIOD_MS / 1000} s`,
        met: verdict(share < GOAL_CORE_SHARE && faults.length === 0),
      },
    ]);
  } finally {
    await close();
    await site.close();
  }
}

if (isEntryPoint(import.meta.url)) {
  await runPollerBench(process.argv[2] === undefined ? DAY_POLLS : Number(process.argv[2]));
}
