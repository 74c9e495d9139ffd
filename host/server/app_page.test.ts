// How long the app's files may be kept: the build's hashed files for good, on both surfaces; the page,
// the worker and every file whose name stays from build to build, not.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WatchSettings } from '../../bridge/watch_settings';
import { BridgeTestHost } from '../test_helpers/bridge_test_host';
import { RecordingServer } from '../test_helpers/recording_server';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const FILES = [
  'index.html',
  'sw.js',
  'manifest.webmanifest',
  'icons/icon-192.png',
  'assets/index-C9SONZEn.js',
  'assets/jost-latin-400-normal-q-RKOgPK.woff2',
  'assets/dalo@2x-C__5vhUf.png',
  'assets/index.js',
  'assets/logo-short.png',
  'assets/index-C9SONZEn.js.map.txt',
  'old/index-C9SONZEn.js',
];

let site: RecordingServer;
let root: string;
let host: BridgeTestHost;

beforeAll(async () => {
  site = await RecordingServer.http();
  root = await mkdtemp(path.join(tmpdir(), 'korvald-app-files-'));
  for (const file of FILES) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), file === 'index.html' ? '<html><head></head></html>' : file);
  }
  host = await BridgeTestHost.start(site.origin, {
    staticDir: root,
    watch: new WatchSettings(),
    publicOrigins: ['https://status.example.test'],
  });
});

afterAll(async () => {
  await host.close();
  await site.close();
  await rm(root, { recursive: true, force: true });
  expect(host.faults).toEqual([]);
});

describe("the app's files", () => {
  // The page on this machine is kept nowhere; the watch view through a public origin is asked for afresh.
  it.each<[file: string, local: string | undefined, viewer: string | undefined]>([
    ['assets/index-C9SONZEn.js', IMMUTABLE, IMMUTABLE],
    ['assets/jost-latin-400-normal-q-RKOgPK.woff2', IMMUTABLE, IMMUTABLE],
    ['assets/dalo@2x-C__5vhUf.png', IMMUTABLE, IMMUTABLE],
    ['assets/index.js', undefined, undefined],
    ['assets/logo-short.png', undefined, undefined],
    ['assets/index-C9SONZEn.js.map.txt', undefined, undefined],
    ['old/index-C9SONZEn.js', undefined, undefined],
    ['icons/icon-192.png', undefined, undefined],
    ['manifest.webmanifest', undefined, undefined],
    ['sw.js', undefined, undefined],
    ['', 'no-store', 'no-cache'],
  ])('/%s: Cache-Control %s here, %s through a public origin', async (file, local, viewer) => {
    const here = await host.send('GET', `/${file}`, {});
    const there = await host.send('GET', `/${file}`, { host: 'status.example.test' });
    expect([here.status, here.headers['cache-control']]).toEqual([200, local]);
    expect([there.status, there.headers['cache-control']]).toEqual([200, viewer]);
  });

  it('keeps the worker its own policy, and marks a hashed file immutable for HEAD as for GET', async () => {
    expect((await host.send('GET', '/sw.js', {})).headers['content-security-policy']).toBe(
      "default-src 'none'; connect-src 'self'",
    );
    expect((await host.send('HEAD', '/assets/index-C9SONZEn.js', {})).headers['cache-control']).toBe(
      IMMUTABLE,
    );
  });
});
