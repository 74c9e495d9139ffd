// The host's door, on real time and real sockets, with the deployment's limits: how soon the local page
// and a new viewer are answered while an attacker holds the door, and what a crowd that comes all at
// once gets. The host, the attacker and the clients share this process, as they share a machine.
import { request as httpRequest } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { WatchSettings } from '../bridge/watch_settings';
import { EVENTS_PATH } from '../bridge/watch_events';
import { assembleHost, type AssembledHost } from '../host/cli/host_assembly';
import { isEntryPoint } from '../host/cli/entry_point';
import { SERVER_LIMITS } from '../host/server/host_server';
import { EventStreamViewer } from '../host/test_helpers/event_stream_viewer';
import { DoorHolder, halfRequest, type ConnectionEnds } from '../host/test_helpers/held_connection';
import { lanAddress } from '../host/test_helpers/lan_address';
import { StandInSite } from '../sites/stand_in_site';
import { median, verdict } from './bench_stats';

const ROUNDS = 20;
const GOAL_MS = 1_000;
const PAGE_LOADS = 500;
const VIEWERS = 2_000;
const VIEWER_ADDRESSES = 40;

/** Resolves to the status of GET `target` on its own connection, from `localAddress`. */
function get(port: number, target: string, host: string, localAddress?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: '127.0.0.1', port, path: target, headers: { host }, localAddress, agent: false },
      (incoming) => {
        incoming.resume();
        incoming.once('end', () => resolve(incoming.statusCode ?? 0));
      },
    );
    outgoing.once('error', reject);
    outgoing.end();
  });
}

/** Milliseconds until the local page is answered, and until a new viewer has its `ready`. */
async function answerTimes(port: number): Promise<{ page: number; viewer: number; status: number }> {
  const started = performance.now();
  const status = await get(port, '/', `127.0.0.1:${port}`);
  const page = performance.now() - started;
  const opened = performance.now();
  const viewer = await EventStreamViewer.open(port, {}, EVENTS_PATH);
  await viewer.untilEvents('ready', 1);
  const ready = performance.now() - opened;
  await viewer.close();
  return { page, viewer: ready, status };
}

async function underAttack(host: AssembledHost, what: string, count: number, ends: ConnectionEnds) {
  const port = host.server.port;
  const named = ends.address === undefined ? `127.0.0.1:${port}` : `${ends.address}:${port}`;
  const attacker = await DoorHolder.start(port, count, halfRequest(named), ends);
  try {
    // Within the grace every place is young: a newcomer is told 503 at once.
    const early = performance.now();
    const earlyStatus = await get(port, '/', `127.0.0.1:${port}`);
    const earlyMs = performance.now() - early;
    await sleep(SERVER_LIMITS.waitingGraceMs);
    const times = [];
    for (let round = 0; round < ROUNDS; round++) times.push(await answerTimes(port));
    const pages = times.map((each) => each.page);
    const viewers = times.map((each) => each.viewer);
    const worst = Math.max(...pages, ...viewers);
    console.log(
      `| ${what.padEnd(40)} | ${earlyStatus} in ${earlyMs.toFixed(1)} ms | ${median(pages).toFixed(1)} / ${Math.max(...pages).toFixed(1)} ms | ` +
        `${median(viewers).toFixed(1)} / ${Math.max(...viewers).toFixed(1)} ms | ${times.every((each) => each.status === 200) ? 'all 200' : 'NOT all 200'} | ${verdict(worst < GOAL_MS)} (< ${GOAL_MS} ms) |`,
    );
  } finally {
    await attacker.stop();
  }
}

async function crowd(host: AssembledHost): Promise<void> {
  const port = host.server.port;
  const started = performance.now();
  const viewers = Array.from({ length: VIEWERS }, async (_, index) => {
    const localAddress = `127.0.1.${1 + (index % VIEWER_ADDRESSES)}`;
    const viewer = await EventStreamViewer.open(port, {}, EVENTS_PATH, { localAddress });
    if (viewer.status === 200) await viewer.untilEvents('ready', 1);
    return viewer;
  });
  const pages = Array.from({ length: PAGE_LOADS }, () => get(port, '/', `127.0.0.1:${port}`));
  const opened = await Promise.all(viewers);
  const statuses = [...(await Promise.all(pages)), ...opened.map((viewer) => viewer.status)];
  const took = performance.now() - started;
  await Promise.all(opened.map((viewer) => viewer.close()));
  const refused = statuses.filter((status) => status !== 200).length;
  console.log(
    `| ${PAGE_LOADS} page loads and ${VIEWERS} viewers at once | all answered in ${took.toFixed(0)} ms | ${refused} not 200 | ${verdict(refused === 0)} |`,
  );
}

export async function runDoorBench(): Promise<void> {
  const site = new StandInSite();
  const lan = lanAddress();
  const host = await assembleHost({
    port: 0,
    listen: '0.0.0.0',
    publicOrigins: [`http://${lan}:8080`],
    standInUrl: await site.start(),
    reportFault: (error) => console.error(error),
    watch: new WatchSettings(),
    env: {},
  });
  await host.server.start();
  try {
    console.log('11. The door (bench/door_bench.ts), real time');
    console.log(
      '| attack | a newcomer in the first second | local page, median / worst | new viewer, median / worst | pages | goal |',
    );
    await underAttack(host, '64 from loopback', 64, {});
    await underAttack(
      host,
      `the whole door (${SERVER_LIMITS.maxConnections}) from loopback`,
      SERVER_LIMITS.maxConnections,
      {},
    );
    await underAttack(host, '64 from the LAN address', 64, { address: lan, localAddress: lan });
    await crowd(host);
  } finally {
    await host.server.close();
    await host.poller?.close();
    await host.clients.close();
    await site.close();
  }
}

if (isEntryPoint(import.meta.url)) await runDoorBench();
