// The setting of the host's security tests, one per room: a hostile site, which answers by path with
// redirects to other services, coding bombs and cookie floods; a canary server on another loopback
// port, which stands for every other service of the machine and must see nothing at all; a served
// folder with dotfiles and symbolic links out of it; and hosts in front of the site, whose faults fail
// the test in which they came.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { WatchSettings } from '../../bridge/watch_settings';
import { SERVICE_WORKER_FILE, WEB_APP_MANIFEST_FILE } from '../../bridge/web_app_files';
import { BridgeTestHost } from './bridge_test_host';
import { lanAddress } from './lan_address';
import { RecordingServer } from './recording_server';

export const SITE_PAGE = '<html><body><div id="kv-ui-plugin-statistics"></div></body></html>';
/** What every file outside the app's own holds: no answer may carry it. */
export const SECRET_FILE = 'never served';

/** A public name behind nginx on the host's own machine, as docs/deploy/nginx.conf passes it on. */
export const PROXIED_ORIGIN = 'https://status.example.test';

type HostOptions = NonNullable<Parameters<typeof BridgeTestHost.start>[1]>;

/** Makes the served folder: the app's files, and what an attacker would like to read beside them. */
async function servedFolder(root: string): Promise<string> {
  const dist = path.join(root, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1);');
  await writeFile(path.join(dist, WEB_APP_MANIFEST_FILE), '{"name":"Korvald realm status"}');
  await writeFile(path.join(dist, SERVICE_WORKER_FILE), 'self.addEventListener("fetch", () => {});');
  await writeFile(path.join(dist, '.env'), SECRET_FILE);
  await mkdir(path.join(dist, '.git'));
  await writeFile(path.join(dist, '.git', 'config'), SECRET_FILE);
  await writeFile(path.join(root, 'outside.txt'), SECRET_FILE);
  await symlink(path.join(root, 'outside.txt'), path.join(dist, 'assets', 'link.txt'));
  await symlink(root, path.join(dist, 'up'));
  // A folder beside the served one whose name begins with the served folder's name.
  await mkdir(path.join(root, 'dist-private'));
  await writeFile(path.join(root, 'dist-private', 'x'), SECRET_FILE);
  await symlink(path.join(root, 'dist-private', 'x'), path.join(dist, 'assets', 'sibling.txt'));
  await symlink(path.join(dist, '.env'), path.join(dist, 'assets', 'env.txt'));
  await symlink(path.join(dist, '.git'), path.join(dist, 'repo'));
  await symlink(path.join(dist, 'loop-b'), path.join(dist, 'loop-a'));
  await symlink(path.join(dist, 'loop-a'), path.join(dist, 'loop-b'));
  return dist;
}

/** Set up by `useAttackSetting()`; its fields are there once the file's tests run. */
export class AttackSetting {
  root = '';
  staticDir = '';
  site!: RecordingServer;
  canary!: RecordingServer;
  canaryPort = 0;
  private readonly hosts: BridgeTestHost[] = [];

  // What a hostile site answers, by path: redirects to other services, coding bombs, cookie floods.
  private readonly hostileAnswers: Record<string, (response: ServerResponse) => void> = {
    '/to-canary': (response) =>
      void response
        .writeHead(302, {
          Location: `http://127.0.0.1:${this.canaryPort}/admin?x=1`,
          'Set-Cookie': 'session=s3cret',
        })
        .end(),
    '/to-canary-by-name': (response) =>
      void response.writeHead(302, { Location: `http://localhost:${this.canaryPort}/` }).end(),
    '/to-the-real-site': (response) =>
      void response.writeHead(302, { Location: 'https://www.korvald.net/landed' }).end(),
    '/to-the-stand-in': (response) =>
      void response.writeHead(307, { Location: `${this.site.origin}/landed` }).end(),
    '/coding-chain': (response) =>
      void response.writeHead(200, { 'Content-Encoding': Array(3000).fill('br').join(', ') }).end('x'),
    '/header-flood': (response) => void response.writeHead(200, { 'X-Padding': 'x'.repeat(64 * 1024) }).end(),
    '/cookie-flood': (response) => {
      const batch = this.site.requests.length;
      const cookies = Array.from(
        { length: 60 },
        (_, index) => `c${batch}_${index}=${'v'.repeat(40)}; Path=/`,
      );
      response.writeHead(200, { 'Set-Cookie': cookies }).end(SITE_PAGE);
    },
  };

  async start(): Promise<void> {
    this.root = await mkdtemp(path.join(tmpdir(), 'korvald-security-'));
    this.staticDir = await servedFolder(this.root);
    this.site = await RecordingServer.http((request, response) => {
      const hostile = this.hostileAnswers[new URL(request.url ?? '/', this.site.origin).pathname];
      if (hostile !== undefined) return hostile(response);
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(SITE_PAGE);
    });
    this.canary = await RecordingServer.http((_request, response) => response.end('canary'));
    this.canaryPort = Number(new URL(this.canary.origin).port);
  }

  /** A host in front of the site, serving the folder, for the rest of the file's tests. */
  async host(options: HostOptions = {}): Promise<BridgeTestHost> {
    const host = await BridgeTestHost.start(this.site.origin, { staticDir: this.staticDir, ...options });
    this.hosts.push(host);
    return host;
  }

  /** The public origin of a host reached from the LAN, as the host's machine is reached there. */
  get lanOrigin(): string {
    return `http://${lanAddress()}:8080`;
  }

  /**
   * A watching host with metrics on every address, reached through the LAN origin and the proxied one;
   * the caller closes it.
   */
  publicHost(options: HostOptions = {}): Promise<BridgeTestHost> {
    return BridgeTestHost.start(this.site.origin, {
      staticDir: this.staticDir,
      watch: new WatchSettings(),
      metrics: true,
      listen: '0.0.0.0',
      publicOrigins: [this.lanOrigin, PROXIED_ORIGIN],
      ...options,
    });
  }

  forget(): void {
    for (const host of this.hosts) host.faults.length = 0;
    this.site.requests.length = 0;
    this.site.sockets.length = 0;
    this.canary.requests.length = 0;
    this.canary.sockets.length = 0;
  }

  /** Faults of the file's hosts since the test began. */
  faults(): unknown[] {
    return this.hosts.flatMap((host) => host.faults);
  }

  async close(): Promise<void> {
    await Promise.all(this.hosts.map((host) => host.close()));
    await Promise.all([this.site?.close(), this.canary?.close()]);
    if (this.root !== '') await rm(this.root, { recursive: true, force: true });
  }
}

/**
 * The setting for the tests of this file: made before the first, closed after the last. Before each
 * test the site and the canary forget what they saw; after it, the canary must have seen nothing and
 * the file's hosts must have no fault.
 */
export function useAttackSetting(): AttackSetting {
  const setting = new AttackSetting();
  beforeAll(() => setting.start());
  afterAll(() => setting.close());
  beforeEach(() => setting.forget());
  afterEach(() => {
    expect(setting.canary.sockets).toEqual([]);
    expect(setting.faults()).toEqual([]);
  });
  return setting;
}
