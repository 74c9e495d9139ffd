import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BRIDGE_PATH,
  BRIDGE_SECRET_HEADER,
  BRIDGE_SECRET_META,
  KORVALD_HOME_URL,
} from '../../bridge/protocol';
import { CONNECT_TIMEOUT_MS } from '../../bridge/status_timing';
import { rawRequest, type RawAnswer } from '../../host/test_helpers/raw_request';
import { AppSession } from '../session/app_session';
import { ForeignSite } from '../session/foreign_site';
import { RealmListView } from '../session/realm_list_view';

const BRIDGE_BODY = JSON.stringify({ url: KORVALD_HOME_URL, connectTimeoutMs: CONNECT_TIMEOUT_MS });
const SECRET_PATTERN = new RegExp(
  `<meta name="${BRIDGE_SECRET_META}" content="([0-9a-f]{32}\\.[0-9a-f]{64})">`,
);

let session: AppSession;
let attacker: ForeignSite;
let hostPort: number;

beforeAll(async () => {
  session = await AppSession.start();
  attacker = await ForeignSite.start();
  hostPort = Number(new URL(session.address).port);
});

afterAll(async () => {
  await Promise.allSettled([session?.close(), attacker?.close()]);
});

beforeEach(() => {
  session.site.reset();
});

describe('a page of another origin', () => {
  it('can neither use the bridge nor read the app or its secret', async () => {
    const context = await session.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(attacker.url);
      const outcomes = await page.evaluate(
        async ({ hostPort, bridgePath, secretHeader, body }) => {
          const bridge = `http://127.0.0.1:${hostPort}${bridgePath}`;
          const json = { 'Content-Type': 'application/json' };
          const attempts: [string, string, RequestInit][] = [
            ['bridge, no secret', bridge, { method: 'POST', headers: json, body }],
            [
              'bridge, empty secret',
              bridge,
              { method: 'POST', headers: { ...json, [secretHeader]: '' }, body },
            ],
            [
              'bridge, guessed secret',
              bridge,
              { method: 'POST', headers: { ...json, [secretHeader]: '0'.repeat(64) }, body },
            ],
            ['bridge as a simple request', bridge, { method: 'POST', mode: 'no-cors', body }],
            [
              'bridge by another name',
              `http://localhost:${hostPort}${bridgePath}`,
              { method: 'POST', headers: json, body },
            ],
            ['the app page', `http://127.0.0.1:${hostPort}/`, {}],
            ['the app page, opaque', `http://127.0.0.1:${hostPort}/`, { mode: 'no-cors' }],
          ];
          const results: [string, string][] = [];
          for (const [label, url, init] of attempts) {
            try {
              const response = await fetch(url, init);
              const text = await response.text();
              // An opaque answer gives no status and no body: nothing was read.
              results.push([label, response.type === 'opaque' && text === '' ? 'opaque' : `read: ${text}`]);
            } catch (error) {
              results.push([label, error instanceof TypeError ? 'refused' : String(error)]);
            }
          }
          return results;
        },
        { hostPort, bridgePath: BRIDGE_PATH, secretHeader: BRIDGE_SECRET_HEADER, body: BRIDGE_BODY },
      );
      expect(outcomes).toEqual([
        ['bridge, no secret', 'refused'],
        ['bridge, empty secret', 'refused'],
        ['bridge, guessed secret', 'refused'],
        // Cross-Origin-Resource-Policy withholds even an opaque answer.
        ['bridge as a simple request', 'refused'],
        ['bridge by another name', 'refused'],
        ['the app page', 'refused'],
        ['the app page, opaque', 'refused'],
      ]);
      expect(session.site.requests).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a request with a foreign Host header, as after DNS rebinding', () => {
  async function servedSecret(): Promise<string> {
    const page = await rawRequest(hostPort, {
      method: 'GET',
      target: '/',
      headers: { Host: `127.0.0.1:${hostPort}` },
    });
    const secret = SECRET_PATTERN.exec(page.body)?.[1];
    if (secret === undefined) throw new Error('the served page carries no bridge secret');
    return secret;
  }

  function bridgeRequest(host: string, secret: string): Promise<RawAnswer> {
    return rawRequest(hostPort, {
      method: 'POST',
      target: BRIDGE_PATH,
      headers: {
        Host: host,
        Origin: `http://${host}`,
        'Content-Type': 'application/json',
        [BRIDGE_SECRET_HEADER]: secret,
      },
      body: BRIDGE_BODY,
    });
  }

  const foreignHosts = () => [
    `rebound.example:${hostPort}`,
    `localhost:${hostPort}`,
    `127.0.0.1`,
    `127.0.0.1:${hostPort + 1}`,
  ];

  it('gets 403 for the app page, without the secret', async () => {
    const secret = await servedSecret();
    for (const host of foreignHosts()) {
      const answer = await rawRequest(hostPort, { method: 'GET', target: '/', headers: { Host: host } });
      expect([host, answer.status, answer.body.includes(secret)]).toEqual([host, 403, false]);
    }
  });

  it('gets 403 from the bridge even with the real secret, and nothing is fetched', async () => {
    const secret = await servedSecret();
    for (const host of foreignHosts()) {
      const answer = await bridgeRequest(host, secret);
      expect([host, answer.status]).toEqual([host, 403]);
    }
    expect(session.site.requests).toEqual([]);
  });

  it('is served when it names the host itself, so the refusals above come from the guard', async () => {
    const answer = await bridgeRequest(`127.0.0.1:${hostPort}`, await servedSecret());
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('kv-ui-plugin-statistics');
    expect(session.site.requests).toHaveLength(1);
  });
});

describe('the app itself', () => {
  it('gets the page through the same host', async () => {
    const app = await session.openApp();
    try {
      await app.waitUntilVisible(new RealmListView(app.page).list);
      expect(session.site.requests).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});
