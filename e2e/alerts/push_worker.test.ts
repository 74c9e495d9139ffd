// The installed app's worker and a pushed alert, in Chromium, as a phone gets the app: the host in
// watch mode behind docs/deploy/nginx.conf with TLS, and Chromium with a profile of its own whose
// notifications go to the test's own desktop (dunst on Xvfb, on a private session bus, started before
// Chromium). No push service can be reached here, so the push is handed to the worker through the
// DevTools protocol (ServiceWorker.deliverPushMessage), with the data the host would send; the click
// on its notification is dunst's, whose ActionInvoked Chromium turns into a notificationclick.
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessageJson } from '../../bridge/push_message';
import { runHost, type HostHandle } from '../../host/cli/run_host';
import { useStandInSite } from '../../host/test_helpers/use_stand_in_site';
import { launchPersistentChromium } from '../browser/chromium';
import { deployNginxConfig } from '../servers/deploy_nginx_config';
import { DesktopSession } from '../servers/desktop_session';
import { freeLoopbackPorts } from '../servers/loopback_ports';
import { NginxServer } from '../servers/nginx_server';
import { TestCertificate } from '../servers/test_certificate';
import { waitUntil } from '../servers/wait_until';

const PUBLIC_NAME = 'status.example.test';
const PUBLIC_ORIGIN = `https://${PUBLIC_NAME}`;
const APP = `${PUBLIC_ORIGIN}/`;
// A notification reaches dunst within milliseconds; the rest is room for a loaded machine.
const ARRIVAL_MS = 15_000;
/** How long a push may take to show before it is handed over again. */
const REDELIVER_MS = 2_000;

function alert(body: string, queue: number): PushMessageJson {
  return {
    title: 'Korvald realm status',
    body,
    tag: 'Saltmere<=50',
    realm: 'Saltmere',
    rule: 'Saltmere<=50',
    queue,
    players: 2000,
    startedAt: '2026-03-01T12:00:00.000Z',
  };
}

const site = useStandInSite();
let host: HostHandle;
let certificate: TestCertificate;
let nginx: NginxServer;
let desktop: DesktopSession;
let phone: BrowserContext;
let page: Page;
let cdp: CDPSession;
let registrationId = '';
const folders: string[] = [];

async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

beforeAll(async () => {
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  host = await runHost(['--port', '0', '--site', site.url, '--watch', '--public-origin', PUBLIC_ORIGIN], {
    stdout: quiet,
    handleSignals: false,
    manualPolls: true,
  });
  certificate = await TestCertificate.make(PUBLIC_NAME);
  const [httpsPort = 0, httpPort = 0] = await freeLoopbackPorts(2);
  const cacheRoot = await folder('korvald-nginx-cache-');
  await chmod(cacheRoot, 0o755);
  nginx = await NginxServer.start(
    await deployNginxConfig({
      httpsPort,
      httpPort,
      serverName: PUBLIC_NAME,
      certificatePath: certificate.certificatePath,
      keyPath: certificate.keyPath,
      cacheDir: join(cacheRoot, 'status'),
      hostPort: host.port,
    }),
    [httpsPort, httpPort],
  );
  // Before Chromium, which finds the notification server on the bus as it starts.
  desktop = await DesktopSession.start();
  phone = await launchPersistentChromium(
    await folder('korvald-push-profile-'),
    [
      `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`,
      `--host-resolver-rules=MAP ${PUBLIC_NAME}:443 127.0.0.1:${httpsPort}`,
    ],
    { env: { ...process.env, ...desktop.env }, permissions: ['notifications'] },
  );
  page = phone.pages()[0] ?? (await phone.newPage());
  await page.goto(APP);
  await page.evaluate(() => navigator.serviceWorker.ready);
  cdp = await phone.newCDPSession(page);
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const own = registrations.find(({ scopeURL, isDeleted }) => scopeURL === APP && !isDeleted);
      if (own !== undefined) resolve(own.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  registrationId = await registered;
});

afterAll(async () => {
  await phone?.close();
  await desktop?.stop();
  await nginx?.close();
  await host?.close();
  await certificate?.remove();
  await Promise.all(folders.map((made) => rm(made, { recursive: true, force: true })));
});

/**
 * Hands the worker a push with `data`, as a push service would through the browser, until the worker
 * shows it: Chromium drops a push it is handed while it still starts the worker up after a page's
 * first load. The same push again only replaces its notification, whose tag it has.
 */
async function deliver(data: PushMessageJson): Promise<void> {
  const deadline = performance.now() + ARRIVAL_MS;
  for (;;) {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: PUBLIC_ORIGIN,
      registrationId,
      data: JSON.stringify(data),
    });
    const shownSoon = waitUntil(async () => (await shown()).some(({ body }) => body === data.body), {
      timeoutMs: REDELIVER_MS,
      what: `a notification saying ${data.body}`,
    });
    if (
      await shownSoon.then(
        () => true,
        () => performance.now() >= deadline,
      )
    )
      break;
  }
  expect((await shown()).map(({ body }) => body)).toContain(data.body);
}

/** The worker's notifications as the page reads them back. */
function shown(on: Page = page): Promise<{ title: string; body: string; tag: string; icon: string }[]> {
  return on.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map(({ title, body, tag, icon }) => ({
      title,
      body,
      tag,
      icon,
    })),
  );
}

describe('a pushed alert, in the installed app', () => {
  it("shows a notification with the rule's title, text and tag, and the app's icon", async () => {
    await deliver(alert('Saltmere queue 40, at or below 50', 40));
    expect(await shown()).toEqual([
      {
        title: 'Korvald realm status',
        body: 'Saltmere queue 40, at or below 50',
        tag: 'Saltmere<=50',
        icon: `${APP}icons/app_icon_192.png`,
      },
    ]);
  });

  it('is replaced by a newer alert of the same rule', async () => {
    await deliver(alert('Saltmere queue 12, at or below 50', 12));
    expect((await shown()).map(({ tag, body }) => [tag, body])).toEqual([
      ['Saltmere<=50', 'Saltmere queue 12, at or below 50'],
    ]);
  });

  it('opens the app when its notification is clicked on the desktop, with no window of it open', async () => {
    await waitUntil(async () => (await desktop.displayed()) > 0, {
      timeoutMs: ARRIVAL_MS,
      what: 'the notification on the desktop',
    });
    const keeper = await phone.newPage();
    await page.close();
    const opened = phone.waitForEvent('page', { timeout: ARRIVAL_MS });
    await desktop.click();
    const app = await opened;
    await app.waitForURL(APP);
    expect(app.url()).toBe(APP);
    // A click is the end of a notification.
    await waitUntil(async () => (await shown(app)).length === 0, {
      timeoutMs: ARRIVAL_MS,
      what: 'the notification closed',
    });
    await keeper.close();
  });
});
