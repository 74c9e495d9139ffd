// What the host fetches for an attacker: URLs that try to leave the site, a hostile site's answers and
// a flood of bridge requests. Each row is one attack, the answer it must get, and what the site may see
// of it; the canary server stands for every other service of the machine and must see nothing at all.
import { request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BlockedAddressError,
  ConnectionError,
  ContentDecodingError,
  RedirectRefusedError,
} from '../../bridge/http_errors';
import { BRIDGE_PATH, KORVALD_HOME_URL } from '../../bridge/protocol';
import { SITE_PAGE, useAttackSetting } from '../test_helpers/attack_setting';
import { BridgeTestHost } from '../test_helpers/bridge_test_host';
import { untilTrue } from '../test_helpers/until_true';
import { MAX_FETCHES_IN_FLIGHT } from './fetch_slots';
import { HttpClient } from './http_client';
import { SiteOriginPolicy } from './site_origin_policy';

const setting = useAttackSetting();
let host: BridgeTestHost;

beforeAll(async () => {
  host = await setting.host();
});

const good = () => host.goodHeaders();
const body = BridgeTestHost.requestBody;

function closedSocket(socket: Socket): Promise<unknown> {
  return new Promise((resolve) => (socket.closed ? resolve(null) : socket.once('close', resolve)));
}

describe('URLs that try to leave the site', () => {
  // With a stand-in, the site's own origin maps to the stand-in; whatever the path holds, the request
  // goes to the stand-in's origin and nowhere else.
  const canaryIn = (template: string) => template.replaceAll('CANARY', `127.0.0.1:${setting.canaryPort}`);

  it.each<[attack: string, status: number, url: string, sitePath: string | null]>([
    ['a protocol-relative path', 200, 'https://www.korvald.net//CANARY/x', '//CANARY/x'],
    ['a backslash path', 200, 'https://www.korvald.net/\\CANARY/x', '//CANARY/x'],
    ['encoded slashes', 200, 'https://www.korvald.net/%2F%2FCANARY/x', '/%2F%2FCANARY/x'],
    ['an at sign in the path', 200, 'https://www.korvald.net/@CANARY/x', '/@CANARY/x'],
    ['dot segments before a double slash', 200, 'https://www.korvald.net/..//CANARY/', '//CANARY/'],
    ['the canary itself', 403, 'http://CANARY/admin', null],
    ['the site name with the canary as its host', 400, 'https://www.korvald.net@CANARY/', null],
    ['a look-alike of the site', 403, 'https://www.korvald.net.evil.example/', null],
  ])('%s: %i, the canary sees nothing', async (_attack, status, url, sitePath) => {
    const answer = await host.send('POST', BRIDGE_PATH, good(), body({ url: canaryIn(url) }));
    expect(answer.status).toBe(status);
    expect(setting.site.requests.map((request) => request.url)).toEqual(
      sitePath === null ? [] : [canaryIn(sitePath)],
    );
  });
});

describe('a hostile site', () => {
  const get = (path: string) => host.bridgeClient().get(new URL(path, KORVALD_HOME_URL).href);

  it.each<[attack: string, path: string, error: new (...args: never[]) => Error, sitePaths: string[]]>([
    ['a redirect to another loopback service', '/to-canary', RedirectRefusedError, ['/to-canary']],
    [
      'a redirect to another service by name',
      '/to-canary-by-name',
      RedirectRefusedError,
      ['/to-canary-by-name'],
    ],
    ['a chain of 3,000 codings', '/coding-chain', ContentDecodingError, ['/coding-chain']],
    ['headers larger than a client reads', '/header-flood', ConnectionError, ['/header-flood']],
  ])(
    '%s fails that fetch with its own error, and nothing else is reached',
    async (_attack, path, error, sitePaths) => {
      await expect(get(path)).rejects.toBeInstanceOf(error);
      expect(setting.site.requests.map((request) => request.url)).toEqual(sitePaths);
    },
  );

  it.each([
    ['to the real site, which the stand-in answers for', '/to-the-real-site'],
    ['to the stand-in itself', '/to-the-stand-in'],
  ])('may redirect %s, as the control', async (_case, path) => {
    await expect(get(path)).resolves.toBe(SITE_PAGE);
    expect(setting.site.requests.map((request) => request.url)).toEqual([path, '/landed']);
  });

  it('cannot grow the Cookie header without end by setting 60 new cookies on every answer', async () => {
    const client = host.bridgeClient(await host.servePage());
    for (let answer = 0; answer < 8; answer++)
      await client.get(new URL('/cookie-flood', KORVALD_HOME_URL).href);
    const sizes = setting.site.requests.map((request) => Buffer.byteLength(request.headers.cookie ?? ''));
    // 50 cookies a site, as a browser keeps, and the newest of them.
    expect(Math.max(...sizes)).toBeLessThan(50 * 60);
    expect(setting.site.requests.at(-1)?.headers.cookie).toContain('c7_59=');
  });

  it("against the real site, a page's client reaches no address that is not public", async () => {
    const real = new SiteOriginPolicy({ siteUrl: KORVALD_HOME_URL });
    const client = new HttpClient({ ...real.clientOptions(), connectTimeoutMs: 5000 });
    try {
      await expect(client.get(`http://127.0.0.1:${setting.canaryPort}/admin`)).rejects.toBeInstanceOf(
        BlockedAddressError,
      );
      await expect(client.get(`http://localhost:${setting.canaryPort}/admin`)).rejects.toBeInstanceOf(
        BlockedAddressError,
      );
    } finally {
      await client.close();
    }
    // A redirect against the real site may go to any public host; the address check keeps it there.
    expect(real.redirectHop(new URL('https://cdn.example/x')).href).toBe('https://cdn.example/x');
  });
});

describe('a flood of bridge requests', () => {
  it(`runs at most ${MAX_FETCHES_IN_FLIGHT} fetches at once and answers more 503 at once`, async () => {
    const { site } = setting;
    const held: (() => void)[] = [];
    const answer = site.handler;
    site.handler = (_request, response) => void held.push(() => answer(_request, response));
    const running = Array.from({ length: MAX_FETCHES_IN_FLIGHT }, () =>
      host.send('POST', BRIDGE_PATH, good(), body()),
    );
    await untilTrue(() => held.length >= MAX_FETCHES_IN_FLIGHT);
    // These come back while the others still wait for the site.
    const refused = await Promise.all([1, 2, 3].map(() => host.send('POST', BRIDGE_PATH, good(), body())));
    site.handler = answer;
    for (const release of held) release();
    expect(refused.map((refusal) => refusal.status)).toEqual([503, 503, 503]);
    expect((await Promise.all(running)).map((done) => done.status)).toEqual([200, 200, 200, 200]);
    expect(site.requests.length).toBe(MAX_FETCHES_IN_FLIGHT);
    // Once they are done, the next one is fetched again.
    expect((await host.send('POST', BRIDGE_PATH, good(), body())).status).toBe(200);
  });

  it(`gives back the slots of ${MAX_FETCHES_IN_FLIGHT} callers that leave before their answers, and stops their fetches`, async () => {
    const { site } = setting;
    const answer = site.handler;
    site.handler = () => {};
    const port = host.server.port;
    const hangUps: unknown[] = [];
    const callers = Array.from({ length: MAX_FETCHES_IN_FLIGHT }, () => {
      const outgoing = httpRequest({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: BRIDGE_PATH,
        headers: { host: `127.0.0.1:${port}`, ...good() },
        agent: false,
      });
      outgoing.once('error', (error) => hangUps.push(error));
      outgoing.end(body());
      return outgoing;
    });
    await untilTrue(() => site.requests.length >= MAX_FETCHES_IN_FLIGHT);
    // A reload or a closed tab, four times over.
    for (const caller of callers) caller.destroy();
    await Promise.all(site.requests.map((request) => closedSocket(request.socket)));
    site.handler = answer;
    const next = await host.send('POST', BRIDGE_PATH, good(), body());
    expect([next.status, next.body]).toEqual([200, SITE_PAGE]);
    expect(hangUps).toHaveLength(MAX_FETCHES_IN_FLIGHT);
  });
});
