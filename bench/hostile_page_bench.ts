// What a hostile page costs the host: the parse on its own, in this thread; the scraper's process that
// now parses for the host; and the answers to every other request while the host's poller reads the
// page.
import { fork, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { parse } from 'parse5';
import { isEntryPoint } from '../host/cli/entry_point';
import { assembleHost } from '../host/cli/host_assembly';
import { HostBuild } from '../host/build/host_build.js';
import { PARSE_MEMORY_LIMIT_MB } from '../host/scraper/isolated_page_scraper';
import { PageScraper } from '../host/scraper/page_scraper';
import type { ScraperMessage } from '../host/scraper/scrape_messages';
import { median, timeOnce, verdict } from './bench_stats';
import { HOSTILE_PAGE_NAMES, HOSTILE_PAGES, type HostilePageName } from './hostile_pages';
import { epochNow, RequestLoad, type LoadSample } from './request_load';
import { PROJECT_DIR, ServerProcess, THROUGH_TSX } from './server_process';

const PARSE_RUNS = 3;
const PROCESS_STARTS = 10;
const WARM_PAGES = 50;
// One run shows a parse that long well enough.
const LONG_PARSE_MS = 2000;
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
      if (Math.max(...bare, ...host) > LONG_PARSE_MS) break;
    }
    return {
      page: name,
      'parse5 alone (ms)': median(bare).toFixed(0),
      'host scrape step (ms)': median(host).toFixed(0),
      'scrape step ends': outcome,
    };
  });
  console.log(
    `Hostile pages parsed in this thread, medians of ${PARSE_RUNS} runs (one where a parse took over ${LONG_PARSE_MS} ms)`,
  );
  console.table(rows);
}

/** CPU time, user and system, that process `pid` has spent, in ms (Linux, 100 ticks a second). */
async function cpuMsOf(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

async function rssMibOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]) / 1024;
}

const hostCpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

interface ProcessFigures {
  startMs: number[];
  startCpuMs: number[];
  rssMib: number[];
  firstPageMs: number[];
  firstPageCpuMs: number[];
  warmPageMs: number[];
  warmPageCpuMs: number[];
}

/** The scraper's program started as the host starts it; resolves once it listens for pages. */
async function startProgram(program: string, execArgv: readonly string[]): Promise<ChildProcess> {
  const child = fork(program, [], {
    execArgv: [...execArgv, `--max-old-space-size=${PARSE_MEMORY_LIMIT_MB}`],
    serialization: 'advanced',
    stdio: ['pipe', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => child.once('message', resolve));
  return child;
}

function readIn(child: ChildProcess, page: Buffer): Promise<ScraperMessage> {
  return new Promise((resolve) => {
    child.once('message', resolve);
    child.send({ bytes: page.length });
    child.stdin?.write(page);
  });
}

/** Each start of the program to its first page, then pages read by the last one started. */
async function measureProgram(program: string, execArgv: readonly string[]): Promise<ProcessFigures> {
  const page = Buffer.from(HOSTILE_PAGES['home page, 289 KiB']());
  const figures: ProcessFigures = {
    startMs: [],
    startCpuMs: [],
    rssMib: [],
    firstPageMs: [],
    firstPageCpuMs: [],
    warmPageMs: [],
    warmPageCpuMs: [],
  };
  for (let run = 0; run < PROCESS_STARTS; run++) {
    const started = performance.now();
    const child = await startProgram(program, execArgv);
    figures.startMs.push(performance.now() - started);
    const pid = child.pid ?? -1;
    figures.startCpuMs.push(await cpuMsOf(pid));
    figures.rssMib.push(await rssMibOf(pid));
    const [cpuBefore, hostBefore, pageStarted] = [await cpuMsOf(pid), hostCpuMs(), performance.now()];
    const first = await readIn(child, page);
    if (first.kind !== 'reading') throw new HostilePageBenchError(`the scraper answered ${first.kind}`);
    figures.firstPageMs.push(performance.now() - pageStarted);
    figures.firstPageCpuMs.push((await cpuMsOf(pid)) - cpuBefore + hostCpuMs() - hostBefore);
    if (run === PROCESS_STARTS - 1) {
      const [warmCpu, warmHost] = [await cpuMsOf(pid), hostCpuMs()];
      for (let read = 0; read < WARM_PAGES; read++) {
        const pageStart = performance.now();
        await readIn(child, page);
        figures.warmPageMs.push(performance.now() - pageStart);
      }
      figures.warmPageCpuMs.push(((await cpuMsOf(pid)) - warmCpu + hostCpuMs() - warmHost) / WARM_PAGES);
    }
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('close', resolve));
  }
  return figures;
}

/**
 * What the scraper's process costs: its start, built and from the sources, and the home page read by a
 * process of its own against one kept warm, for the choice between a process per page and one kept.
 */
async function runScraperProcessCosts(): Promise<void> {
  const host = await new HostBuild(PROJECT_DIR).commandFile('host');
  const programs = {
    'built (npm start)': [path.join(path.dirname(host), 'page_scraper_worker.js'), []],
    'from the sources (tsx)': [path.join(PROJECT_DIR, 'host/scraper/page_scraper_worker.ts'), THROUGH_TSX],
  } as const;
  const rows: Record<string, Record<string, string>> = {};
  for (const [name, [program, execArgv]] of Object.entries(programs)) {
    const figures = await measureProgram(program, execArgv);
    const perPoll = median(figures.startCpuMs) + median(figures.firstPageCpuMs);
    rows[name] = {
      'start to ready (ms)': median(figures.startMs).toFixed(0),
      "start's CPU (ms)": median(figures.startCpuMs).toFixed(0),
      'RSS once ready (MiB)': median(figures.rssMib).toFixed(1),
      'first page of a new process (ms)': median(figures.firstPageMs).toFixed(1),
      'page of a warm process (ms)': median(figures.warmPageMs).toFixed(1),
      'CPU a poll, a process per page (ms)': perPoll.toFixed(0),
      'CPU a poll, a warm process (ms)': median(figures.warmPageCpuMs).toFixed(1),
    };
  }
  console.log(
    `The scraper's process: ${PROCESS_STARTS} starts, each reading the 289 KiB home page, then ${WARM_PAGES} pages ` +
      'read by the last; CPU of the process and the host together, medians',
  );
  console.table(rows);
}

function getStatus(port: number): Promise<{ outcome: string }> {
  // A connection of its own: one kept alive from before may have been closed by the host meanwhile.
  const options = {
    host: '127.0.0.1',
    port,
    path: '/status.json',
    headers: { host: `127.0.0.1:${port}` },
    agent: false,
  };
  return new Promise((resolve, reject) => {
    request(options, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.once('error', reject);
      response.once('end', () => resolve(JSON.parse(text) as { outcome: string }));
    })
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
  await runScraperProcessCosts();
  console.log('');
  await runLoadedPolls();
}

if (isEntryPoint(import.meta.url)) await runHostilePageBench();
