// A crowd and an attacker at the host's door, as a public server runs it: the host in watch mode with the
// deployment's limits, bound to every address with a public origin behind docs/deploy/nginx.conf (TLS,
// the kept-alive connections to the host) and a LAN origin of its own, as "On a LAN" has it. A crowd of
// page loads and viewers through nginx, all at once, is served in full; an attacker who keeps the door
// full, from loopback or from this machine's LAN address, leaves the local page and the viewers
// answered. The door's clock is faked, so that "past the grace" needs no wait; everything else is real.
import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EVENTS_PATH } from '../../bridge/watch_events';
import { runHost, type HostHandle } from '../../host/cli/run_host';
import { SERVER_LIMITS } from '../../host/server/host_server';
import { MAX_VIEWERS_PER_CLIENT } from '../../host/watcher/event_viewers';
import { PAGE_SECRET_PATTERN } from '../../host/test_helpers/bridge_test_host';
import { EventStreamViewer } from '../../host/test_helpers/event_stream_viewer';
import { DoorHolder, halfRequest, type ConnectionEnds } from '../../host/test_helpers/held_connection';
import { lanAddress } from '../../host/test_helpers/lan_address';
import { StandInSite } from '../../sites/stand_in_site';
import { startDeployedNginx } from '../servers/deploy_nginx_config';
import { freeLoopbackPorts } from '../servers/loopback_ports';
import type { NginxServer } from '../servers/nginx_server';
import { TestCertificate } from '../servers/test_certificate';
import { dataArgs } from '../../host/test_helpers/data_folder';

const PUBLIC_NAME = 'status.example.test';
const PUBLIC_ORIGIN = `https://${PUBLIC_NAME}`;
const PAGE_LOADS = 500;
const VIEWERS = 2_000;
// Each viewer comes from an address of loopback's own, so that nginx names it in X-Forwarded-For and the
// host counts it against that client: 40 addresses, 50 viewers each, below the cap of one client.
const VIEWER_ADDRESSES = 40;
// What this process holds at once in the crowd: each client's connection to nginx, and the host's end
// of each of nginx's connections to it, with room for the rest.
const OPEN_FILES_NEEDED = 3 * (PAGE_LOADS + VIEWERS);
const READY = 'event: ready\n';

class OpenFilesLimitError extends Error {
  override readonly name = 'OpenFilesLimitError';
}

let site: StandInSite;
let host: HostHandle;
let hostPort: number;
let httpsPort: number;
let certificate: TestCertificate;
let nginx: NginxServer;
const lan = lanAddress();

/** This process's own limit on open files, which node raised to the hard one as it started. */
function openFilesLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((each) => each.startsWith('Max open files'));
  const soft = line?.split(/\s{2,}/)[1];
  return soft === 'unlimited' ? Infinity : Number(soft);
}

beforeAll(async () => {
  const limit = openFilesLimit();
  if (!(limit >= OPEN_FILES_NEEDED)) {
    throw new OpenFilesLimitError(
      `the crowd needs ${OPEN_FILES_NEEDED} open files in this process, and its limit is ${limit}: raise it (ulimit -Hn)`,
    );
  }
  // Before the host takes its first connection: every wait at the door is measured on this clock.
  vi.useFakeTimers({ toFake: ['performance'] });
  site = new StandInSite();
  const [tls = 0, plainPort = 0, own = 0] = await freeLoopbackPorts(3);
  [httpsPort, hostPort] = [tls, own];
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  host = await runHost(
    [
      ...['--port', String(hostPort), '--listen', '0.0.0.0', '--site', await site.start()],
      ...['--public-origin', PUBLIC_ORIGIN, '--public-origin', `http://${lan}:${hostPort}`],
      ...dataArgs(),
    ],
    { stdout: quiet, handleSignals: false, manualPolls: true },
  );
  await host.poll();
  certificate = await TestCertificate.make(PUBLIC_NAME);
  nginx = await startDeployedNginx({
    httpsPort,
    httpPort: plainPort,
    serverName: PUBLIC_NAME,
    certificatePath: certificate.certificatePath,
    keyPath: certificate.keyPath,
    hostPort,
  });
});

afterAll(async () => {
  vi.useRealTimers();
  await nginx?.close();
  await host?.close();
  await site?.close();
  await certificate?.remove();
});

interface Answer {
  readonly status: number;
  readonly cacheControl: string | undefined;
  readonly body: string;
}

/** A GET through nginx over TLS, as a browser on the public origin sends it, from `localAddress`. */
function publicGet(path: string, agent: Agent | false, localAddress?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(
      {
        host: '127.0.0.1',
        port: httpsPort,
        path,
        servername: PUBLIC_NAME,
        ca: certificate.certificate,
        headers: { host: PUBLIC_NAME },
        localAddress,
        agent,
      },
      (incoming) => readAnswer(incoming, resolve, reject),
    );
    outgoing.once('error', reject);
    outgoing.end();
  });
}

/** How a page load's answers came: each status and how long it may be kept. */
const PAGE_ANSWERS = ['200 no-cache', '200 public, max-age=31536000, immutable'];

/**
 * One page load as a browser makes it, on one kept-alive connection of its own: the page, then the
 * icon, script and styles it names, the build's hashed files. Resolves to the status of each, with its
 * Cache-Control.
 */
async function loadPage(): Promise<string[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const page = await publicGet('/', agent);
    const files = [...page.body.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map(
      (found) => `/${found[1]}`,
    );
    expect(files.length).toBeGreaterThanOrEqual(3);
    const rest = await Promise.all(files.map((file) => publicGet(file, agent)));
    return [page, ...rest].map((answer) => `${answer.status} ${answer.cacheControl}`);
  } finally {
    agent.destroy();
  }
}

/** A viewer of /events through nginx from `localAddress`: resolves with its status once `ready` came. */
function publicViewer(localAddress: string): Promise<{ status: number; close: () => void }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(
      {
        host: '127.0.0.1',
        port: httpsPort,
        path: EVENTS_PATH,
        servername: PUBLIC_NAME,
        ca: certificate.certificate,
        headers: { host: PUBLIC_NAME, accept: 'text/event-stream' },
        localAddress,
        agent: false,
      },
      (incoming) => {
        const close = () => outgoing.destroy();
        const status = incoming.statusCode ?? 0;
        if (status !== 200) {
          incoming.resume();
          return resolve({ status, close });
        }
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => {
          text += chunk;
          if (text.includes(READY)) resolve({ status, close });
        });
        incoming.once('error', reject);
      },
    );
    outgoing.once('error', reject);
    outgoing.end();
  });
}

/** Reads a whole answer, its status and Cache-Control with its body. */
function readAnswer(
  incoming: IncomingMessage,
  resolve: (answer: Answer) => void,
  reject: (error: Error) => void,
): void {
  const chunks: Buffer[] = [];
  incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
  incoming.once('error', reject);
  incoming.once('end', () =>
    resolve({
      status: incoming.statusCode ?? 0,
      cacheControl: incoming.headers['cache-control'],
      body: Buffer.concat(chunks).toString('utf8'),
    }),
  );
}

/** The page on this machine's own address, straight from the host. */
function localPage(): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port: hostPort,
        path: '/',
        headers: { host: `127.0.0.1:${hostPort}` },
        agent: false,
      },
      (incoming) => readAnswer(incoming, resolve, reject),
    );
    outgoing.once('error', reject);
    outgoing.end();
  });
}

const viewerAddress = (index: number) => `127.0.1.${1 + (index % VIEWER_ADDRESSES)}`;

describe('the host behind nginx, with a crowd and an attacker at its door', () => {
  it(
    `serves ${PAGE_LOADS} page loads and ${VIEWERS} viewers that come in one burst, every one of them`,
    { timeout: 120_000 },
    async () => {
      expect(VIEWERS / VIEWER_ADDRESSES).toBeLessThanOrEqual(MAX_VIEWERS_PER_CLIENT);
      const viewers = Array.from({ length: VIEWERS }, (_, index) => publicViewer(viewerAddress(index)));
      const pages = Array.from({ length: PAGE_LOADS }, () => loadPage());
      const opened = await Promise.all(viewers);
      try {
        const answers = (await Promise.all(pages)).flat();
        expect(answers.length).toBeGreaterThanOrEqual(4 * PAGE_LOADS);
        expect([...new Set(answers)]).toEqual(PAGE_ANSWERS);
        expect(opened.filter((viewer) => viewer.status !== 200).map((viewer) => viewer.status)).toEqual([]);
      } finally {
        for (const viewer of opened) viewer.close();
      }
    },
  );

  it.each<[attack: string, count: number, ends: ConnectionEnds]>([
    ['64 connections from loopback', 64, {}],
    ['the whole door from loopback', SERVER_LIMITS.maxConnections, {}],
    ['64 connections from the LAN address', 64, { address: lan, localAddress: lan }],
  ])(
    'answers the local page, page loads and viewers while an attacker holds %s, each reopened as it closes',
    { timeout: 60_000 },
    async (_attack, count, ends) => {
      const named = ends.address === undefined ? `127.0.0.1:${hostPort}` : `${lan}:${hostPort}`;
      const attacker = await DoorHolder.start(hostPort, count, halfRequest(named), ends);
      try {
        // Past the grace: each connection the attacker holds now gives way to the next newcomer.
        vi.advanceTimersByTime(SERVER_LIMITS.waitingGraceMs);
        const local = await localPage();
        expect(local.status).toBe(200);
        expect(local.body).toMatch(PAGE_SECRET_PATTERN);
        const pages = (await Promise.all(Array.from({ length: 20 }, () => loadPage()))).flat();
        expect([...new Set(pages)]).toEqual(PAGE_ANSWERS);
        const proxied = await publicViewer(viewerAddress(0));
        const onLan = await EventStreamViewer.open(hostPort, { host: `${lan}:${hostPort}` }, EVENTS_PATH, {
          address: lan,
          localAddress: lan,
        });
        try {
          expect(proxied.status).toBe(200);
          await onLan.untilEvents('ready', 1);
        } finally {
          proxied.close();
          await onLan.close();
        }
        expect(attacker.failures).toEqual([]);
      } finally {
        await attacker.stop();
      }
    },
  );
});
