// A player's alerts on a phone, in Chromium, as a phone gets the app: the host in watch mode behind
// docs/deploy/nginx.conf with TLS, and Chromium with a profile of its own whose notifications go to the
// test's own desktop (dunst on Xvfb, on a private session bus, started before Chromium). No push
// service can be reached here: the push is handed to the worker through the DevTools protocol
// (ServiceWorker.deliverPushMessage), with the data the host would send, and the click on its
// notification is dunst's, whose ActionInvoked Chromium turns into a notificationclick. Where the page
// subscribes, the browser's pushManager.subscribe, which cannot work here, hands the page a
// subscription of the stand-in push service's: the host's part, from the page's POST to the push the
// stand-in decrypts, runs for real.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_SUBSCRIPTIONS_PATH, type PushMessageJson } from '../../bridge/push_message';
import { dataArgs } from '../../host/test_helpers/data_folder';
import { rawRequest } from '../../host/test_helpers/raw_request';
import { runHost, type HostHandle } from '../../host/cli/run_host';
import { StandInPushService, type SubscriptionJson } from '../../host/test_helpers/stand_in_push_service';
import type { HomePageStats } from '../../sites/home_page';
import { useStandInSite } from '../../host/test_helpers/use_stand_in_site';
import { launchPersistentChromium } from '../browser/chromium';
import { startDeployedNginx } from '../servers/deploy_nginx_config';
import { DesktopSession } from '../servers/desktop_session';
import { freeLoopbackPorts } from '../servers/loopback_ports';
import type { NginxServer } from '../servers/nginx_server';
import { TestCertificate } from '../servers/test_certificate';
import { waitUntil } from '../servers/wait_until';
import { AxeAudit } from '../session/axe_audit';

const PUBLIC_NAME = 'status.example.test';
const PUBLIC_ORIGIN = `https://${PUBLIC_NAME}`;
const APP = `${PUBLIC_ORIGIN}/`;
/** A name on a LAN, over plain http: no secure context. */
const LAN_NAME = 'lan.example.test';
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
let service: StandInPushService;
let lanOrigin = '';
const folders: string[] = [];

async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

beforeAll(async () => {
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  service = await StandInPushService.start();
  const [httpsPort = 0, httpPort = 0, hostPort = 0] = await freeLoopbackPorts(3);
  lanOrigin = `http://${LAN_NAME}:${hostPort}`;
  host = await runHost(
    [
      ...['--port', String(hostPort), '--site', site.url, '--watch'],
      ...['--public-origin', PUBLIC_ORIGIN, '--public-origin', lanOrigin, '--push-service', service.origin],
      ...dataArgs(),
    ],
    { stdout: quiet, handleSignals: false, manualPolls: true },
  );
  service.vapidPublicKey = (
    (await (await fetch(`${host.address}push/key`)).json()) as { publicKey: string }
  ).publicKey;
  certificate = await TestCertificate.make(PUBLIC_NAME);
  nginx = await startDeployedNginx({
    httpsPort,
    httpPort,
    serverName: PUBLIC_NAME,
    certificatePath: certificate.certificatePath,
    keyPath: certificate.keyPath,
    hostPort: host.port,
  });
  // Before Chromium, which finds the notification server on the bus as it starts.
  desktop = await DesktopSession.start();
  phone = await launchPersistentChromium(
    await folder('korvald-push-profile-'),
    [
      `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`,
      `--host-resolver-rules=MAP ${PUBLIC_NAME}:443 127.0.0.1:${httpsPort}, MAP ${LAN_NAME} 127.0.0.1`,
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
  await service?.close();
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

/**
 * Before the app's own scripts: counts the page's asks for permission, and makes pushManager.subscribe
 * hand over `subscription` (the stand-in's), as a browser that reached its push service would.
 */
function asPhone(subscription: SubscriptionJson): void {
  const counted = window as unknown as { permissionAsks: number };
  counted.permissionAsks = 0;
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = () => {
    counted.permissionAsks++;
    return ask();
  };
  PushManager.prototype.subscribe = async function subscribe() {
    return {
      endpoint: subscription.endpoint,
      expirationTime: null,
      toJSON: () => ({ ...subscription, expirationTime: null }),
      unsubscribe: async () => true,
    } as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => null;
}

const permissionAsks = (on: Page) =>
  on.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks);

/** One reading with Saltmere's queue. */
function saltmere(queue: number | null): HomePageStats {
  return { players: [2000, 1300, 950, 1700, 2295], q: [queue, null, null, null, null], total: 8245 };
}

async function crossing(): Promise<void> {
  site.answerEach([saltmere(120), saltmere(30)].map((stats) => ({ kind: 'page', stats })));
  await host.poll();
  await host.poll();
}

describe("a player's rules, set in the installed app", () => {
  // The rules are drawn with the list, above its logo: a first reading brings it.
  beforeAll(async () => {
    site.servePage(saltmere(80));
    await host.poll();
  });

  it('are added and removed from the keyboard on a 320 px screen, permission asked only on the first', async () => {
    const subscription = service.subscribe();
    const app = await phone.newPage();
    await app.setViewportSize({ width: 320, height: 640 });
    await app.addInitScript(asPhone, subscription);
    await app.goto(APP);
    await app.evaluate(() => navigator.serviceWorker.ready);
    const opener = app.getByRole('button', { name: 'Your alerts' });
    await opener.focus();
    await app.keyboard.press('Enter');
    await app.getByText('Add a rule for alerts on this device').waitFor();
    expect(await permissionAsks(app)).toBe(0);
    // Realm, kind and bound, each by its label, as a screen reader finds them.
    await app.getByLabel('Realm', { exact: true }).focus();
    await app.keyboard.press('Home');
    await app.getByLabel('Bound', { exact: true }).focus();
    await app.keyboard.press('Control+A');
    await app.keyboard.type('50');
    await app.keyboard.press('Enter');
    await app.getByText('Alerts on this device are on.').waitFor();
    expect(await permissionAsks(app)).toBe(1);
    await app.getByLabel('When', { exact: true }).focus();
    await app.keyboard.press('ArrowDown');
    await app.keyboard.press('Tab');
    await app.keyboard.press('Enter');
    await app.getByText('Saltmere: queue ended: on.').waitFor();
    expect(
      await app.getByRole('list', { name: 'Your alerts' }).getByRole('listitem').allInnerTexts(),
    ).toEqual([
      expect.stringMatching(/^Saltmere: queue at or below 50\s+Remove$/i),
      expect.stringMatching(/^Saltmere: queue ended\s+Remove$/i),
    ]);
    // Nothing wider than the screen.
    expect(await app.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    // Its controls named and its texts readable: only the contrast the design breaks in the list's rows.
    expect((await new AxeAudit(app).run()).violatedRules).toEqual(['color-contrast']);
    expect(await permissionAsks(app)).toBe(1);
    // The host pushes the crossing of the rule the page turned on, to the subscription it handed over.
    await crossing();
    await waitUntil(() => service.pushesTo(subscription.endpoint).length === 1, {
      timeoutMs: ARRIVAL_MS,
      what: 'the push of the rule',
    });
    expect((service.pushesTo(subscription.endpoint)[0]?.payload as PushMessageJson).rule).toBe(
      'Saltmere<=50',
    );
    // Both removed from the keyboard: the last one ends the subscription, and no crossing is pushed.
    for (const words of ['Saltmere: queue at or below 50', 'Saltmere: queue ended']) {
      const remove = app.getByRole('button', { name: 'Remove', description: words });
      await remove.focus();
      await app.keyboard.press('Enter');
      await remove.waitFor({ state: 'detached' });
    }
    await app.getByText('Add a rule for alerts on this device').waitFor();
    // Another device on the same rule: once its push is in, the host has sent what it sends for the crossing.
    const other = service.subscribe();
    const subscribed = await rawRequest(host.port, {
      method: 'POST',
      target: PUSH_SUBSCRIPTIONS_PATH,
      headers: {
        host: `127.0.0.1:${host.port}`,
        origin: `http://127.0.0.1:${host.port}`,
        'sec-fetch-site': 'same-origin',
        'content-type': 'application/json',
      },
      body: JSON.stringify({ subscription: other, rules: ['Saltmere<=50'] }),
    });
    expect(subscribed.status).toBe(201);
    await crossing();
    await waitUntil(() => service.pushesTo(other.endpoint).length === 1, {
      timeoutMs: ARRIVAL_MS,
      what: "the other device's push",
    });
    expect(service.pushesTo(subscription.endpoint)).toHaveLength(1);
    await app.close();
  });

  it.each<[string, (subscription: SubscriptionJson) => void, () => string, RegExp]>([
    ["not installed, at the host's own address", () => {}, () => host.address, /need the installed app/],
    ['not a secure context, on a LAN over http', () => {}, () => `${lanOrigin}/`, /not a secure context/],
    [
      'blocked',
      () => Object.defineProperty(Notification, 'permission', { get: () => 'denied' }),
      () => APP,
      /Notifications are blocked for this app/,
    ],
    [
      'not supported',
      () => Reflect.deleteProperty(window, 'PushManager'),
      () => APP,
      /This browser has no push/,
    ],
  ])('says plainly that alerts are unavailable: %s', async (_case, change, address, text) => {
    const app = await phone.newPage();
    await app.addInitScript(change, service.subscribe());
    await app.goto(address());
    await app.getByRole('button', { name: 'Your alerts' }).click();
    await app.getByText(text).waitFor();
    expect(await app.getByRole('button', { name: 'Add' }).count()).toBe(0);
    await app.close();
  });
});
