// The exporter's routes against an attacker: it takes no secret, so no request of anyone's may make it
// fetch, and what it tells of a failed poll names nothing of the site's or the error's. The canary
// server stands for every other service of the machine and must see nothing at all.
import { Agent, type OutgoingHttpHeaders } from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import { useAttackSetting } from '../test_helpers/attack_setting';
import { BridgeTestHost } from '../test_helpers/bridge_test_host';
import { rawRequest } from '../test_helpers/raw_request';
import { RecordingServer } from '../test_helpers/recording_server';
import { sendRawHttp } from '../test_helpers/raw_socket';

const setting = useAttackSetting();
/** A host with --metrics whose poller never runs on its own: every site request it makes, a test made. */
let exporter: BridgeTestHost;

beforeAll(async () => {
  exporter = await setting.host({ metrics: true });
});

describe('the exporter, which takes no secret', () => {
  const cors = (answer: { headers: Record<string, unknown> }) =>
    Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'));

  it.each<[attack: string, status: number, method: string, path: string, headers: OutgoingHttpHeaders]>([
    ['a foreign Host, as after DNS rebinding', 403, 'GET', '/metrics', { host: 'rebound.example' }],
    ['a foreign Host for the status', 403, 'GET', '/status.json', { host: 'rebound.example' }],
    ['a POST, which any page can send', 405, 'POST', '/metrics', { 'content-type': 'text/plain' }],
    ['a PUT', 405, 'PUT', '/status.json', {}],
    ['a DELETE', 405, 'DELETE', '/metrics', {}],
    [
      'a CORS preflight',
      405,
      'OPTIONS',
      '/status.json',
      { origin: 'http://evil.example', 'access-control-request-method': 'GET' },
    ],
    // Answered, but with no CORS header the foreign page cannot read it, and CORP keeps it from
    // being embedded.
    [
      'a read from a foreign page',
      200,
      'GET',
      '/status.json',
      { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' },
    ],
  ])('%s: %i, nothing fetched, no CORS header', async (_attack, status, method, path, headers) => {
    const answer = await exporter.send(method, path, headers);
    expect(answer.status).toBe(status);
    if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
    expect(cors(answer)).toEqual([]);
    expect(setting.site.requests).toEqual([]);
  });

  it('refuses two Host headers with 400', async () => {
    const port = exporter.server.port;
    const answer = await sendRawHttp(
      port,
      `GET /metrics HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.example\r\nconnection: close\r\n\r\n`,
    );
    expect(answer.status).toBe(400);
  });

  // 1,000 requests over a fixed set of kept-alive connections, far fewer than the host's connection limit:
  // no connection is refused, however slowly the closed ones are let go, and no time goes on opening
  // connections. About 0.5 s alone, and up to 5 s has been seen beside every other test file: the limit
  // leaves room for a machine slower still.
  const FLOOD_CONNECTIONS = 32;
  it('cannot be made to fetch by a flood of 1,000 requests', { timeout: 30_000 }, async () => {
    const variants: [string, string, OutgoingHttpHeaders][] = [
      ['GET', '/metrics', { accept: 'application/openmetrics-text' }],
      ['GET', '/metrics?refresh=1', {}],
      ['HEAD', '/metrics', {}],
      ['GET', '/status.json', {}],
      ['GET', '/status.json?poll=now', { 'cache-control': 'no-cache' }],
    ];
    const port = exporter.server.port;
    const agent = new Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS });
    try {
      const answers = await Promise.all(
        Array.from({ length: 1000 }, (_, index) => {
          const [method, target, headers] = variants[index % variants.length] as (typeof variants)[number];
          return rawRequest(port, {
            method,
            target,
            headers: { host: `127.0.0.1:${port}`, ...headers },
            agent,
          });
        }),
      );
      expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
      // Every request went over the same few connections, which the host kept open.
      expect(Object.values(agent.freeSockets).flat().length).toBe(FLOOD_CONNECTIONS);
    } finally {
      agent.destroy();
    }
    expect(setting.site.requests).toEqual([]);
  });

  it("tells a failed poll's kind and the site's status, and nothing of what the site or the error said", async () => {
    const answer = setting.site.handler;
    setting.site.handler = (_request, response) =>
      void response
        .writeHead(500, { 'X-Debug': 'hunter2' })
        .end('db password hunter2 at /srv/site/app.js:12');
    try {
      await exporter.poller?.tick();
    } finally {
      setting.site.handler = answer;
    }
    const status = JSON.parse((await exporter.send('GET', '/status.json', {})).body);
    expect(status).toStrictEqual({
      startedAt: expect.any(String),
      outcome: 'status',
      status: 500,
      record: null,
    });
    const metrics = (await exporter.send('GET', '/metrics', {})).body;
    for (const secret of ['hunter2', '/srv', new URL(setting.site.origin).port, '127.0.0.1', 'Error']) {
      expect(metrics).not.toContain(secret);
    }
  });

  it('tells a connection that failed without its address or the error', async () => {
    const gone = await RecordingServer.http();
    const origin = gone.origin;
    await gone.close();
    const lost = await BridgeTestHost.start(origin, { metrics: true });
    try {
      await lost.poller?.tick();
      const status = JSON.parse((await lost.send('GET', '/status.json', {})).body);
      expect(status).toEqual({ startedAt: expect.any(String), outcome: 'unreachable', record: null });
      const metrics = (await lost.send('GET', '/metrics', {})).body;
      for (const secret of ['ECONNREFUSED', new URL(origin).port, '127.0.0.1']) {
        expect(metrics).not.toContain(secret);
      }
    } finally {
      await lost.close();
    }
    expect(lost.faults).toEqual([]);
  });

  it("holds the poller to a page's site-origin policy: a redirect to another service is not followed", async () => {
    const answer = setting.site.handler;
    setting.site.handler = (_request, response) =>
      void response.writeHead(302, { Location: `http://127.0.0.1:${setting.canaryPort}/admin` }).end();
    try {
      await exporter.poller?.tick();
    } finally {
      setting.site.handler = answer;
    }
    expect(JSON.parse((await exporter.send('GET', '/status.json', {})).body).outcome).toBe('redirect');
    expect(setting.site.requests.map((request) => request.url)).toEqual(['/']);
  });
});
