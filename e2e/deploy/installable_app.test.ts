// The watch view as a phone gets it from a public server: the host in watch mode with its public
// origin, as the systemd unit runs it, behind docs/deploy/nginx.conf with TLS, and Chromium on a
// phone's screen with a profile of its own, trusting the test's certificate by its SPKI hash. The
// public name is on the default port, as on a server: Chromium's resolver sends it to nginx's port,
// so the Host that nginx passes on names the public origin exactly. The tests run in order, as one
// phone's day: the app opened and installable, then opened again with the host out of reach, with
// what the page kept of its hour.
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_PATH, BRIDGE_SECRET_HEADER } from '../../bridge/protocol';
import { POLL_NOW_PATH } from '../../bridge/watch_events';
import { runHost, type HostHandle } from '../../host/cli/run_host';
import { PAGE_SECRET_PATTERN } from '../../host/test_helpers/bridge_test_host';
import { useStandInSite } from '../../host/test_helpers/use_stand_in_site';
import type { HomePageStats } from '../../sites/home_page';
import { launchPersistentChromium } from '../browser/chromium';
import { startDeployedNginx } from '../servers/deploy_nginx_config';
import { freeLoopbackPorts } from '../servers/loopback_ports';
import type { NginxServer } from '../servers/nginx_server';
import { RealmListView } from '../session/realm_list_view';
import { TestCertificate } from '../servers/test_certificate';
import { dataArgs } from '../../host/test_helpers/data_folder';

const PUBLIC_NAME = 'status.example.test';
const PUBLIC_ORIGIN = `https://${PUBLIC_NAME}`;
/** A phone of today: 412 × 915 CSS pixels, a touch screen, the page laid out for a phone. */
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
} as const;

const MORNING_TOTAL = 8651;
const MORNING: HomePageStats = {
  players: [2406, 1300, 950, 1700, 2295],
  q: [null, null, null, null, 112],
  total: MORNING_TOTAL,
};
const NOON_TOTAL = 8793;
const NOON: HomePageStats = {
  players: [2510, 1290, 990, 1702, 2301],
  q: [null, null, null, null, 87],
  total: NOON_TOTAL,
};

const site = useStandInSite();
let host: HostHandle;
let hostOpen = false;
let certificate: TestCertificate;
let nginx: NginxServer;
let httpPort: number;
let folders: string[] = [];
let phone: BrowserContext;
let page: Page;
const pageErrors: Error[] = [];

async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

beforeAll(async () => {
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  // As the unit runs it, on a port of its own; the test says when it polls.
  host = await runHost(
    ['--port', '0', '--site', site.url, '--watch', '--public-origin', PUBLIC_ORIGIN, ...dataArgs()],
    { stdout: quiet, handleSignals: false, manualPolls: true },
  );
  hostOpen = true;
  certificate = await TestCertificate.make(PUBLIC_NAME);
  const [httpsPort = 0, plainPort = 0] = await freeLoopbackPorts(2);
  httpPort = plainPort;
  nginx = await startDeployedNginx({
    httpsPort,
    httpPort,
    serverName: PUBLIC_NAME,
    certificatePath: certificate.certificatePath,
    keyPath: certificate.keyPath,
    hostPort: host.port,
  });
  phone = await launchPersistentChromium(
    await folder('korvald-phone-profile-'),
    [
      `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`,
      `--host-resolver-rules=MAP ${PUBLIC_NAME}:443 127.0.0.1:${httpsPort}`,
    ],
    PHONE,
  );
  page = phone.pages()[0] ?? (await phone.newPage());
  page.on('pageerror', (error) => pageErrors.push(error));
});

afterAll(async () => {
  await phone?.close();
  await nginx?.close();
  if (hostOpen) await host?.close();
  await certificate?.remove();
  await Promise.all(folders.map((made) => rm(made, { recursive: true, force: true })));
  folders = [];
});

/** Waits until the page is controlled by the app's service worker, which it registers as it opens. */
async function untilControlled(): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller !== null) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

/** The status and Location of a plain HTTP GET to nginx's port 80, as a browser would send it. */
function plainGet(target: string): Promise<{ status: number; location: string | undefined }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: '127.0.0.1', port: httpPort, path: target, headers: { host: PUBLIC_NAME } },
      (incoming) => {
        incoming.resume();
        resolve({ status: incoming.statusCode ?? 0, location: incoming.headers.location });
      },
    );
    outgoing.once('error', reject);
    outgoing.end();
  });
}

describe('the installable app behind nginx and TLS, on a phone', () => {
  it('opens the watch view over TLS: the realm list, and each reading the host pushes after a poll', async () => {
    site.servePage(MORNING);
    await host.poll();
    const answer = await page.goto(`${PUBLIC_ORIGIN}/`);
    expect(answer?.status()).toBe(200);
    const view = new RealmListView(page);
    await view.totalLine(MORNING_TOTAL).waitFor();
    site.servePage(NOON);
    await host.poll();
    await view.totalLine(NOON_TOTAL).waitFor();
    expect(
      await page.evaluate(() => [innerWidth, innerHeight, matchMedia('(pointer: coarse)').matches]),
    ).toEqual([PHONE.viewport.width, PHONE.viewport.height, true]);
    expect(pageErrors).toEqual([]);
  });

  it("is installable: Chromium's own check finds nothing in the way", async () => {
    await untilControlled();
    const cdp = await phone.newCDPSession(page);
    try {
      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
      const manifest = await cdp.send('Page.getAppManifest');
      expect([manifest.url, manifest.errors]).toEqual([`${PUBLIC_ORIGIN}/manifest.webmanifest`, []]);
    } finally {
      await cdp.detach();
    }
  });

  it("leaves the page at the host's own address as it was built: no manifest, no worker, nothing kept", async () => {
    const local = await phone.newPage();
    try {
      await local.goto(host.address);
      await new RealmListView(local).totalLine(NOON_TOTAL).waitFor();
      expect(await local.locator('link[rel="manifest"]').count()).toBe(0);
      const kept = await local.evaluate(async () => {
        const registered = await navigator.serviceWorker.register('./sw.js').then(
          () => 'registered',
          (error: unknown) => (error instanceof Error ? error.name : String(error)),
        );
        const registrations = await navigator.serviceWorker.getRegistrations();
        return { registered, registrations: registrations.length, caches: await caches.keys() };
      });
      // Its policy's worker-src 'none' refuses the worker the page would never register anyway.
      expect(kept).toEqual({ registered: 'SecurityError', registrations: 0, caches: [] });
    } finally {
      await local.close();
    }
  });

  it('reaches neither the bridge nor a poll through the public origin, with a page secret or without', async () => {
    // The secret of a page the host served on its own address, as a thief of it would send it.
    const local = await (await fetch(host.address)).text();
    const secret = PAGE_SECRET_PATTERN.exec(local)?.[1] ?? '';
    expect(secret).not.toBe('');
    const seen = site.requests.length;
    const statuses = await page.evaluate(
      async ({ bridge, poll, header, secret }) => {
        const post = async (path: string, headers: Record<string, string>, body?: string) =>
          (await fetch(path, { method: 'POST', headers, body })).status;
        const json = { 'Content-Type': 'application/json' };
        const url = JSON.stringify({ url: 'https://www.korvald.net/', connectTimeoutMs: 5000 });
        return [
          await post(bridge, json, url),
          await post(bridge, { ...json, [header]: secret }, url),
          await post(poll, {}),
          await post(poll, { [header]: secret }),
        ];
      },
      { bridge: BRIDGE_PATH, poll: POLL_NOW_PATH, header: BRIDGE_SECRET_HEADER, secret },
    );
    // Names the public origin does not serve.
    expect(statuses).toEqual([405, 405, 405, 405]);
    expect(site.requests.length).toBe(seen);
  });

  it('sends plain HTTP on to HTTPS', async () => {
    expect(await plainGet('/?from=a-link')).toEqual({
      status: 301,
      location: `${PUBLIC_ORIGIN}/?from=a-link`,
    });
  });

  it.each<[way: string, takeDown: () => Promise<void>]>([
    ['with nginx stopped', () => nginx.stop()],
    [
      'with nginx up and the host stopped behind it',
      async () => {
        await nginx.restart();
        hostOpen = false;
        await host.close();
      },
    ],
  ])(
    'opens again %s, with its last numbers and the lines of its hour, marked stale with the host unreachable',
    async (_way, takeDown) => {
      await takeDown();
      const answer = await page.reload();
      expect(answer?.status()).toBe(200);
      const view = new RealmListView(page);
      await view.totalLine(NOON_TOTAL).waitFor();
      await page.getByText(/^Stale: .* · host unreachable$/).waitFor();
      // Each realm's players and Brightfen's queue, through the morning's reading and noon's.
      const lines = await page
        .locator('[data-index] svg[data-readings]')
        .evaluateAll((drawn) => drawn.map((line) => line.getAttribute('data-readings')));
      expect(lines).toEqual(['2', '2', '2', '2', '2', '2']);
      expect(pageErrors).toEqual([]);
    },
  );
});
