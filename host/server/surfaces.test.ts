// Which requests of a page's own, or of no page, reach a watching host's stream on each surface, and a
// public origin that would name the local surface itself.
import { createServer, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KORVALD_HOME_URL } from '../../bridge/protocol';
import { WatchSettings } from '../../bridge/watch_settings';
import { PageClients } from '../fetch/page_clients';
import { SiteOriginPolicy } from '../fetch/site_origin_policy';
import { BridgeTestHost } from '../test_helpers/bridge_test_host';
import { EventStreamViewer } from '../test_helpers/event_stream_viewer';
import { lanAddress } from '../test_helpers/lan_address';
import { RecordingServer } from '../test_helpers/recording_server';
import { HostServer } from './host_server';
import { LocalOriginError } from './errors';

const lan = lanAddress();
const LAN_ORIGIN = `http://${lan}:8080`;
const PROXIED_ORIGIN = 'https://status.example.test';

let site: RecordingServer;
let host: BridgeTestHost;

beforeAll(async () => {
  site = await RecordingServer.http();
  host = await BridgeTestHost.start(site.origin, {
    watch: new WatchSettings(),
    listen: '0.0.0.0',
    publicOrigins: [LAN_ORIGIN, PROXIED_ORIGIN],
  });
});

afterAll(async () => {
  await host.close();
  await site.close();
  expect(host.faults).toEqual([]);
});

describe("the stream, asked for by a page of the host's own or by no page", () => {
  const local = () => `http://127.0.0.1:${host.server.port}`;
  it.each<[asker: string, status: number, headers: () => OutgoingHttpHeaders]>([
    ['the address bar on this machine', 200, () => ({ 'sec-fetch-site': 'none' })],
    ['the local page', 200, () => ({ origin: local(), 'sec-fetch-site': 'same-origin' })],
    ['a page of another port of this machine', 403, () => ({ origin: 'http://127.0.0.1:1' })],
    [
      'the watch view on the LAN, with its Origin',
      200,
      () => ({ host: `${lan}:8080`, origin: LAN_ORIGIN, 'sec-fetch-site': 'same-origin' }),
    ],
    [
      'the address bar on the LAN',
      200,
      () => ({ host: `${lan}:8080`, origin: LAN_ORIGIN, 'sec-fetch-site': 'none' }),
    ],
    [
      'the watch view behind the proxy, with its Origin',
      200,
      () => ({ host: 'status.example.test', origin: PROXIED_ORIGIN }),
    ],
    ['the other public origin', 403, () => ({ host: `${lan}:8080`, origin: PROXIED_ORIGIN })],
  ])('from %s: %i', async (_asker, status, headers) => {
    const viewer = await EventStreamViewer.open(host.server.port, headers());
    try {
      expect(viewer.status).toBe(status);
      if (status === 200) await viewer.untilEvents('ready', 1);
    } finally {
      await viewer.close();
    }
  });
});

describe('a public origin that names the local surface', () => {
  it("stops the host's start once it is bound, where the port was only known then", async () => {
    // A port that was free a moment ago, as --port names one.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    const clients = new PageClients({
      createClient: () => Promise.reject(new TypeError('no fetch here')),
      reportFault: (error) => {
        throw error;
      },
    });
    const server = new HostServer({
      port,
      clients,
      policy: new SiteOriginPolicy({ siteUrl: KORVALD_HOME_URL }),
      staticDir: '.',
      reportFault: (error) => {
        throw error;
      },
      watch: new WatchSettings(),
      publicOrigins: [`http://127.0.0.1:${port}`],
    });
    await expect(server.start()).rejects.toThrow(LocalOriginError);
    // It no longer listens.
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow(TypeError);
  });
});
