// What a hostile page costs the host: the parse on its own, in this thread, and the answers to every
// other request while the host's poller reads the page.
import { request } from 'node:http';
import { parse } from 'parse5';
import { isEntryPoint } from '../host/cli/entry_point';
import { assembleHost } from '../host/main';
import { PageScraper } from '../host/scraper/page_scraper';
import { median, timeOnce, verdict } from './bench_stats';
import { HOSTILE_PAGE_NAMES, HOSTILE_PAGES, type HostilePageName } from './hostile_pages';
import { epochNow, RequestLoad, type LoadSample } from './request_load';
import { ServerProcess, THROUGH_TSX } from './server_process';

const PARSE_RUNS = 3;
// The first poll of each page is left out: it loads what the first parse needs.
const WARM_UP_POLLS = 1;
const MEASURED_POLLS = 3;
// The load's own start, and its last answers, lie outside the polls' windows.
const SETTLE_MS = 300;
const GOAL_P99_MS = 50;

export class HostilePageBenchError extends Error {
  override readonly name = 'HostilePageBenchError';
}

function outcomeOf(work: () => unknown): string {
  try {
    work();
    return 'read';
  } catch (error) {
    return error instanceof Error ? error.name : String(error);
  }
}

/** The n-th percentile of `samples`, nearest rank. */
function percentile(samples: readonly number[], n: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((n / 100) * sorted.length) - 1)] ?? NaN;
}

/** Each page parsed in this thread by parse5's own tree adapter and by the host's scrape step. */
function runParseTimes(): void {
  const rows = HOSTILE_PAGE_NAMES.map((name) => {
    const page = HOSTILE_PAGES[name]();
    const bare: number[] = [];
    const host: number[] = [];
    let outcome = '';
    for (let run = 0; run < PARSE_RUNS; run++) {
      bare.push(timeOnce(() => parse(page, { scriptingEnabled: false })));
      host.push(timeOnce(() => (outcome = outcomeOf(() => new PageScraper().scrape(page)))));
    }
    return {
      page: name,
      'parse5 alone (ms)': median(bare).toFixed(0),
      'host scrape step (ms)': median(host).toFixed(0),
      'scrape step ends': outcome,
    };
  });
  console.log(`Hostile pages parsed in this thread, medians of ${PARSE_RUNS} runs`);
  console.table(rows);
}

function getStatus(port: number): Promise<{ outcome: string }> {
  return new Promise((resolve, reject) => {
    request(
      { host: '127.0.0.1', port, path: '/status.json', headers: { host: `127.0.0.1:${port}` } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.once('end', () => resolve(JSON.parse(text) as { outcome: string }));
      },
    )
      .once('error', reject)
      .end();
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface LoadedPolls {
  pollsMs: number[];
  outcomes: string[];
  inPolls: LoadSample[];
  idle: LoadSample[];
}

/**
 * The host as --metrics wires it, polling a site that serves `name`, while another process sends it
 * 200 requests a second. The requests due during a poll are that poll's; those due in the settling
 * time before the first measured poll are the idle host's.
 */
async function pollUnderLoad(name: HostilePageName): Promise<LoadedPolls> {
  const site = await ServerProcess.start([...THROUGH_TSX, 'bench/hostile_site.ts', name]);
  const faults: unknown[] = [];
  const host = await assembleHost({
    port: 0,
    standInUrl: site.address,
    reportFault: (error) => void faults.push(error),
    metrics: true,
    // Ticked here, never by its clock.
    pollPeriodMs: 24 * 60 * 60 * 1000,
  });
  await host.server.start();
  const poller = host.poller;
  if (poller === undefined) throw new HostilePageBenchError('the host has no poller');
  try {
    for (let poll = 0; poll < WARM_UP_POLLS; poll++) await poller.tick();
    const load = await RequestLoad.start(host.server.port);
    const idleFrom = epochNow();
    await pause(SETTLE_MS);
    const windows: [number, number][] = [];
    const outcomes: string[] = [];
    for (let poll = 0; poll < MEASURED_POLLS; poll++) {
      const from = epochNow();
      await poller.tick();
      windows.push([from, epochNow()]);
      outcomes.push((await getStatus(host.server.port)).outcome);
      await pause(SETTLE_MS);
    }
    const samples = await load.stop();
    const [firstFrom] = windows[0] ?? [idleFrom];
    if (faults.length > 0) throw new HostilePageBenchError(`faults: ${String(faults)}`);
    return {
      pollsMs: windows.map(([from, to]) => to - from),
      outcomes,
      inPolls: samples.filter(({ dueAt }) => windows.some(([from, to]) => dueAt >= from && dueAt <= to)),
      idle: samples.filter(
        ({ dueAt }) => dueAt >= idleFrom + SETTLE_MS / 3 && dueAt < firstFrom - SETTLE_MS / 3,
      ),
    };
  } finally {
    await host.server.close();
    await poller.close();
    await host.clients.close();
    await site.close();
  }
}

/** Every other request to the host while it reads each page: within 50 ms at the 99th percentile. */
async function runLoadedPolls(): Promise<void> {
  const rows = [];
  for (const name of HOSTILE_PAGE_NAMES) {
    const { pollsMs, outcomes, inPolls, idle } = await pollUnderLoad(name);
    const ms = inPolls.map((sample) => sample.ms);
    const p99 = percentile(ms, 99);
    rows.push({
      page: name,
      'poll (ms)': median(pollsMs).toFixed(0),
      outcome: [...new Set(outcomes)].join(', '),
      requests: `${inPolls.length} (${inPolls.filter((sample) => !sample.ok).length} failed)`,
      'median (ms)': median(ms).toFixed(1),
      'p99 (ms)': p99.toFixed(1),
      'max (ms)': Math.max(...ms).toFixed(1),
      'idle p99 (ms)': percentile(
        idle.map((sample) => sample.ms),
        99,
      ).toFixed(1),
      goal: `p99 <= ${GOAL_P99_MS}`,
      met: verdict(p99 <= GOAL_P99_MS && inPolls.every((sample) => sample.ok)),
    });
  }
  console.log(
    `Requests to the host (200 a second, /status.json and /metrics by turns, from another process) while its ` +
      `poller reads each page: ${MEASURED_POLLS} polls after ${WARM_UP_POLLS} of warm-up, times from when each was due`,
  );
  console.table(rows);
}

export async function runHostilePageBench(): Promise<void> {
  runParseTimes();
  console.log('');
  await runLoadedPolls();
}

if (isEntryPoint(import.meta.url)) await runHostilePageBench();
