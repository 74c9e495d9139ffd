// Malformed bridge requests beyond the refusals that host_server.test.ts covers: each is refused with
// a clear status, fetches nothing, and leaves the host serving.
import { connect } from 'node:net';
import type { OutgoingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_SECRET_HEADER, KORVALD_HOME_URL } from '../../bridge/protocol';
import { CONNECT_TIMEOUT_MS } from '../../bridge/status_timing';
import { MAX_REQUEST_BYTES } from './bridge_endpoint';
import { BridgeTestHost } from '../test_helpers/bridge_test_host';
import { useStandInSite } from '../test_helpers/use_stand_in_site';
import { statsWithTotal } from '../../sites/stand_in_site';

const site = useStandInSite();
let host: BridgeTestHost;

beforeAll(async () => {
  site.servePage(statsWithTotal(42));
  host = await BridgeTestHost.start(site.url);
});

afterAll(async () => {
  await host.close();
});

let requestsBefore = 0;
beforeEach(() => {
  requestsBefore = site.requests.length;
});

const body = BridgeTestHost.requestBody;
const withHeaders = (extra: OutgoingHttpHeaders) => () => ({ ...host.goodHeaders(), ...extra });
const good = () => host.goodHeaders();

async function expectGoodRequestWorks(): Promise<void> {
  await expect(host.bridgeClient().get(KORVALD_HOME_URL)).resolves.toContain('<strong>42</strong>');
}

describe('malformed bridge requests', () => {
  it.each<[string, number, () => OutgoingHttpHeaders, string | Buffer | readonly Buffer[], string?]>([
    // wrong types and shapes
    ['JSON null', 400, good, 'null'],
    ['a JSON string', 400, good, '"https://www.korvald.net/"'],
    ['a JSON number', 400, good, '5000'],
    ['an empty body', 400, good, ''],
    ['a url that is null', 400, good, body({ url: null })],
    ['a url that is an array', 400, good, body({ url: [KORVALD_HOME_URL] })],
    ['a url that is an object', 400, good, body({ url: { href: KORVALD_HOME_URL } })],
    ['a connect timeout as text', 400, good, body({ connectTimeoutMs: String(CONNECT_TIMEOUT_MS) })],
    ['a connect timeout of null', 400, good, body({ connectTimeoutMs: null })],
    ['the fields under __proto__', 400, good, `{"__proto__": ${body()}}`],
    ['trailing garbage after the JSON', 400, good, `${body()}x`],
    ['a UTF-16 body', 400, good, Buffer.from(`\ufeff${body()}`, 'utf16le')],
    // schemes and URL forms
    ...[
      'ftp://www.korvald.net/',
      'ws://www.korvald.net/',
      'data:text/html,<p>1</p>',
      'blob:https://www.korvald.net/x',
    ].map((url): [string, number, () => OutgoingHttpHeaders, string] => [
      `a ${url.split(':')[0]}: URL`,
      400,
      good,
      body({ url }),
    ]),
    ['an empty url', 400, good, body({ url: '' })],
    ['a scheme-relative url', 400, good, body({ url: '//www.korvald.net/' })],
    ['a url with only a user name', 400, good, body({ url: 'https://user@www.korvald.net/' })],
    ['the site over plain http', 403, good, body({ url: 'http://www.korvald.net/' })],
    ['a look-alike host', 403, good, body({ url: 'https://www.korvald.net.evil.example/' })],
    ['a loopback address', 403, good, body({ url: 'http://127.0.0.1:9/' })],
    // size
    [
      'a chunked body over the limit',
      400,
      good,
      [Buffer.from('{"url":"'), Buffer.alloc(MAX_REQUEST_BYTES, 'a'), Buffer.from('"}')],
    ],
    // content types
    ['text/json', 415, withHeaders({ 'content-type': 'text/json' }), body()],
    ['application/jsonp', 415, withHeaders({ 'content-type': 'application/jsonp' }), body()],
    ['a form body', 415, withHeaders({ 'content-type': 'application/x-www-form-urlencoded' }), body()],
    ['multipart', 415, withHeaders({ 'content-type': 'multipart/form-data; boundary=x' }), body()],
    // headers
    [
      'two secrets',
      403,
      () => ({ ...good(), [BRIDGE_SECRET_HEADER.toLowerCase()]: [host.secret, host.secret] }),
      body(),
    ],
    ['an Origin with a path', 403, () => ({ ...good(), origin: `${host.origin}/` }), body()],
  ])('refuses %s with %i and fetches nothing', async (_case, status, headers, requestBody) => {
    const answer = await host.send('POST', undefined, headers(), requestBody);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body.length).toBeGreaterThan(0);
    expect(site.requests.length).toBe(requestsBefore);
  });

  it.each([
    ['HEAD', 405],
    ['DELETE', 405],
    ['PATCH', 405],
  ])('refuses %s with %i and fetches nothing', async (method, status) => {
    const answer = await host.send(method, undefined, good(), method === 'HEAD' ? undefined : body());
    expect(answer.status).toBe(status);
    expect(site.requests.length).toBe(requestsBefore);
  });

  it.each([
    ['an absolute-form target', 'http://www.korvald.net/bridge/get', 400],
    ['a request target of 64 KiB', `/bridge/get?${'a'.repeat(64 * 1024)}`, 431],
  ])('refuses %s with %i and fetches nothing', async (_case, target, status) => {
    const answer = await host.send('POST', target, good(), body());
    expect(answer.status).toBe(status);
    expect(site.requests.length).toBe(requestsBefore);
  });

  it('accepts a charset parameter and letter case in the content type, as the control', async () => {
    const answer = await host.send(
      'POST',
      undefined,
      withHeaders({ 'content-type': 'Application/JSON; charset=utf-8' })(),
      body(),
    );
    expect(answer.status).toBe(200);
    expect(site.requests.length).toBe(requestsBefore + 1);
  });
});

describe('the host after bad input', () => {
  it('still serves a good request after a burst of refused ones', async () => {
    const refused = await Promise.all([
      ...Array.from({ length: 20 }, () => host.send('POST', undefined, good(), '{"url": ')),
      ...Array.from({ length: 5 }, () =>
        host.send('POST', undefined, good(), [Buffer.alloc(MAX_REQUEST_BYTES + 1, 'a')]),
      ),
    ]);
    expect(refused.every((answer) => answer.status === 400)).toBe(true);
    expect(site.requests.length).toBe(requestsBefore);
    await expectGoodRequestWorks();
  });

  /** A complete, authorised header block for a bridge request with a body of `length` bytes. */
  const authorisedHead = (length: number) =>
    `POST /bridge/get HTTP/1.1\r\n${Object.entries(good())
      .map(([name, value]) => `${name}: ${String(value)}\r\n`)
      .join('')}content-length: ${length}\r\n\r\n`;
  const withHost = (bytes: string) =>
    bytes.replace('HTTP/1.1\r\n', `HTTP/1.1\r\nhost: 127.0.0.1:${host.server.port}\r\n`);

  it.each<[string, () => string]>([
    ['half a body, then hangs up', () => withHost(`${authorisedHead(100)}{"url":`)],
    [
      'garbage instead of HTTP',
      () => withHost('\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03 not http at all\r\n\r\n'),
    ],
    [
      'a header line without a colon',
      () => withHost('POST /bridge/get HTTP/1.1\r\nthis is no header\r\n\r\n'),
    ],
  ])('fetches nothing for a client that sends %s, and keeps serving', async (_case, bytes) => {
    host.faults.length = 0;
    await new Promise<void>((resolve, reject) => {
      const socket = connect(host.server.port, '127.0.0.1', () => {
        socket.write(bytes(), () => socket.end());
      });
      socket.on('error', reject);
      socket.on('close', () => resolve());
      socket.resume();
    });
    expect(site.requests.length).toBe(requestsBefore);
    await expectGoodRequestWorks();
    expect(host.faults).toEqual([]);
  });
});
