import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { KORVALD_HOME_URL } from '../bridge/protocol';
import { isEntryPoint } from '../host/cli/entry_point';
import { HttpClient } from '../host/fetch/http_client';
import { PAGE_SECRET_PATTERN } from '../host/test_helpers/bridge_test_host';
import { CONNECT_TIMEOUT_MS } from '../bridge/status_timing';
import { BridgeClient } from '../src/platform/bridge_client';
import { interleaved, median, timeOnceAsync, verdict } from './bench_stats';
import { CpuProfileSummary } from './cpu_profile_summary';
import { benchPages, PAGE_SIZES, type PageSize } from './page_server';
import { ServerProcess, THROUGH_TSX } from './server_process';

const WARM_UP_RUNS = 30;
const MEASURED_RUNS = 200;
const PROFILED_RUNS = 1000;
const PROFILE_INTERVAL_US = 100;
/** The most a bridge fetch may take, as a multiple of its floor. */
export const GOAL_RATIO: Record<PageSize, number> = { small: 1.2, large: 1.1 };
const SHOWN_PLACES = 14;

export class BridgeBenchError extends Error {
  override readonly name = 'BridgeBenchError';
}

export interface BridgeBenchOptions {
  /** Runs the host under `--cpu-prof` into this folder, fetches the small page only, and sums the profile up. */
  profileDir?: string;
}

async function pageSecret(address: string): Promise<string> {
  const secret = PAGE_SECRET_PATTERN.exec(await (await fetch(address)).text())?.[1];
  if (secret === undefined) throw new BridgeBenchError(`no page secret at ${address}`);
  return secret;
}

/** The app's end of the bridge, asking `address`, with the Origin a browser adds for the host's page. */
function bridgeClient(address: string, secret: string, origin: string): BridgeClient {
  return new BridgeClient({
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    baseUrl: address,
    readSecret: () => secret,
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } }),
  });
}

/**
 * A bridge fetch (the app's BridgeClient → the built host → site) against its floor: a direct fetch of
 * the site with the host's HttpClient, plus one more loopback exchange of the same bytes with the same
 * client and the same server program. The site, the far end of that exchange and the host each run in
 * a process of their own, as the site, the browser and the host do. The same exchange made by the
 * bridge's own client tells the share of the bench's stand-in for the browser (node's fetch) from the
 * host's.
 */
export async function runBridgeBench(options: BridgeBenchOptions = {}): Promise<void> {
  const pages = benchPages();
  const noApp = await mkdtemp(join(tmpdir(), 'korvald-bench-no-app-'));
  const profiling =
    options.profileDir === undefined
      ? []
      : ['--cpu-prof', `--cpu-prof-dir=${options.profileDir}`, `--cpu-prof-interval=${PROFILE_INTERVAL_US}`];
  const processes: ServerProcess[] = [];
  const started = async (args: string[]) => {
    const server = await ServerProcess.start(args);
    processes.push(server);
    return server;
  };
  const direct = new HttpClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
  const runs = options.profileDir === undefined ? MEASURED_RUNS : PROFILED_RUNS;
  const sizes = options.profileDir === undefined ? PAGE_SIZES : (['small'] as const);
  try {
    const site = await started([...THROUGH_TSX, 'bench/page_server.ts']);
    const farEnd = await started([...THROUGH_TSX, 'bench/page_server.ts']);
    const host = await started([
      ...profiling,
      'host/launch.js',
      'host',
      '--site',
      site.address,
      '--static',
      noApp,
    ]);
    const secret = await pageSecret(host.address);
    const origin = host.address.slice(0, -1);
    const viaHost = bridgeClient(host.address, secret, origin);
    const viaFarEnd = bridgeClient(farEnd.address, secret, origin);
    const rows = [];
    const shares = [];
    for (const size of sizes) {
      const url = new URL(size, KORVALD_HOME_URL).href;
      const ways = [
        () => viaHost.get(url),
        () => direct.get(`${site.address}${size}`),
        () => direct.get(`${farEnd.address}${size}`),
        () => viaFarEnd.get(url),
      ];
      for (const way of ways) {
        if ((await way()) !== pages[size].toString())
          throw new BridgeBenchError(`the ${size} page came back altered`);
      }
      await interleaved(ways, WARM_UP_RUNS);
      const times = await interleaved(
        ways.map((way) => () => timeOnceAsync(way)),
        runs,
      );
      const [bridgeMs = NaN, directMs = NaN, againMs = NaN, againByBridgeClientMs = NaN] = times.map(median);
      const floorMs = directMs + againMs;
      const ratio = bridgeMs / floorMs;
      shares.push({
        page: size,
        'above the floor (ms)': (bridgeMs - floorMs).toFixed(3),
        "the bridge's client (ms)": (againByBridgeClientMs - againMs).toFixed(3),
        "the host's own (ms)": (bridgeMs - directMs - againByBridgeClientMs).toFixed(3),
        'bridge / floor with the bridge client': (bridgeMs / (directMs + againByBridgeClientMs)).toFixed(3),
      });
      rows.push({
        page: `${size} (${(pages[size].length / 1024).toFixed(0)} KiB)`,
        'bridge (ms)': bridgeMs.toFixed(3),
        'direct fetch (ms)': directMs.toFixed(3),
        'one more exchange (ms)': againMs.toFixed(3),
        'floor (ms)': floorMs.toFixed(3),
        'bridge / floor': ratio.toFixed(3),
        goal: `≤ ${GOAL_RATIO[size]}`,
        met: verdict(ratio <= GOAL_RATIO[size]),
      });
    }
    console.log(
      `Bridge against its floor: medians of ${runs} fetches each, interleaved, after ${WARM_UP_RUNS} of warm-up;` +
        ' site, far end and host each in a process of its own, kept-alive connections on 127.0.0.1',
    );
    console.table(rows);
    console.log(
      "Above the floor: what the bridge's client (node's fetch, standing in for the browser's) costs more than" +
        " HttpClient for the same exchange, and what remains, the host's own",
    );
    console.table(shares);
  } finally {
    await direct.close();
    // The host first, so that it writes its profile before the site goes.
    for (const server of processes.reverse()) await server.close();
    await rm(noApp, { recursive: true, force: true });
  }
  if (options.profileDir !== undefined) await summariseProfile(options.profileDir, WARM_UP_RUNS + runs + 1);
}

async function summariseProfile(dir: string, requests: number): Promise<void> {
  const [file] = (await readdir(dir))
    .filter((name) => name.endsWith('.cpuprofile'))
    .sort()
    .reverse();
  if (file === undefined) throw new BridgeBenchError(`the host wrote no profile into ${dir}`);
  const places = CpuProfileSummary.load(join(dir, file), 'host/server/bridge_endpoint.ts').byPlace(requests);
  const busy = places.filter(({ what }) => what !== '(idle)').reduce((sum, { ms }) => sum + ms, 0);
  console.log(
    `The host's CPU per bridge request of the small page, by where the code comes from (${join(dir, file)}):`,
  );
  console.table([
    { where: 'all but idle', 'ms per request': busy.toFixed(3) },
    ...places
      .filter(({ what }) => what !== '(idle)')
      .slice(0, SHOWN_PLACES)
      .map(({ what, ms }) => ({ where: what, 'ms per request': ms.toFixed(3) })),
  ]);
}

if (isEntryPoint(import.meta.url)) {
  const { values } = parseArgs({ options: { profile: { type: 'string' } } });
  await runBridgeBench({ profileDir: values.profile });
}
