// Debian's nginx as the TLS end in front of a plain HTTP server on loopback, with a certificate made by
// openssl, read by a Node client that trusts that certificate alone.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { request } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeLoopbackPorts } from './loopback_ports';
import { NginxServer, NginxServerError } from './nginx_server';
import { findPrograms, OPENSSL } from '../setup/required_programs';
import { TestCertificate, TestCertificateError } from './test_certificate';

const NAME = 'status.example.test';

interface Answer {
  readonly status: number | undefined;
  /** What the upstream saw: the path and the headers nginx sent it. */
  readonly seen: { url: string; headers: IncomingHttpHeaders };
  /** The certificate the server presented, in DER. */
  readonly peerCertificate: Buffer;
}

let certificate: TestCertificate;
let upstream: Server;
let nginx: NginxServer;
let port: number;

function proxyConfig(upstreamPort: number): string {
  return `
  server {
    listen 127.0.0.1:${port} ssl;
    server_name ${NAME};
    ssl_certificate ${certificate.certificatePath};
    ssl_certificate_key ${certificate.keyPath};
    location / {
      proxy_pass http://127.0.0.1:${upstreamPort};
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }`;
}

interface Client {
  /** The name the client asks for and checks the certificate against. */
  readonly servername?: string;
  /** Whether it trusts the test's certificate alone, or the system's authorities. */
  readonly trust?: 'certificate' | 'system';
}

/** GET over TLS to nginx, by its name and trusting the test's certificate alone unless told otherwise. */
function get(path: string, { servername = NAME, trust = 'certificate' }: Client = {}) {
  const ca = trust === 'certificate' ? certificate.certificate : undefined;
  return new Promise<Answer>((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port, path, servername, headers: { host: NAME }, ca, agent: false },
      (incoming) => {
        const peer = (incoming.socket as TLSSocket).getPeerCertificate();
        let body = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (body += chunk));
        incoming.on('error', reject);
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode,
            seen: JSON.parse(body) as Answer['seen'],
            peerCertificate: peer.raw,
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

beforeAll(async () => {
  certificate = await TestCertificate.make(NAME);
  upstream = createServer((incoming, outgoing) => {
    outgoing.setHeader('content-type', 'application/json');
    outgoing.end(JSON.stringify({ url: incoming.url, headers: incoming.headers }));
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const address = upstream.address();
  if (address === null || typeof address === 'string') throw new TypeError('the upstream has no port');
  [port = 0] = await freeLoopbackPorts(1);
  nginx = await NginxServer.start(proxyConfig(address.port), [port]);
}, 30_000);

afterAll(async () => {
  await nginx?.close();
  await new Promise((resolve) => upstream?.close(resolve));
  await certificate?.remove();
}, 30_000);

describe('NginxServer behind TLS', () => {
  it('passes a request to the upstream and its answer back, over the certificate for its name', async () => {
    const answer = await get('/status.json?realm=1');
    expect(answer.status).toBe(200);
    expect(answer.seen).toMatchObject({
      url: '/status.json?realm=1',
      headers: { host: NAME, 'x-forwarded-proto': 'https', 'x-forwarded-for': '127.0.0.1' },
    });
    expect(answer.peerCertificate).toEqual(new X509Certificate(certificate.certificate).raw);
  });

  it.each<[string, Client, string]>([
    ['another name', { servername: 'other.example.test' }, 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ["only the system's authorities", { trust: 'system' }, 'DEPTH_ZERO_SELF_SIGNED_CERT'],
  ])('is refused by a client that asks for %s', async (_name, options, code) => {
    await expect(get('/', options)).rejects.toMatchObject({ code });
  });

  it('refuses connections once stopped, and answers again on the same port once restarted', async () => {
    await nginx.stop();
    expect(nginx.running).toBe(false);
    await expect(get('/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await nginx.restart();
    expect(nginx.running).toBe(true);
    expect((await get('/again')).seen.url).toBe('/again');
  });

  it("stops a start that nginx refuses, with nginx's own line", async () => {
    const [free = 0] = await freeLoopbackPorts(1);
    const refused = NginxServer.start(`server { listen 127.0.0.1:${free}; no_such_directive on; }`, [free]);
    await expect(refused).rejects.toThrow(NginxServerError);
    await expect(refused).rejects.toThrow(/unknown directive "no_such_directive"/);
  });
});

describe('TestCertificate', () => {
  it("gives the SPKI hash that openssl's own pipeline gives, as Chromium's flag documents it", () => {
    const { openssl } = findPrograms(OPENSSL);
    const publicKey = execFileSync(openssl, [
      'x509',
      '-pubkey',
      '-noout',
      '-in',
      certificate.certificatePath,
    ]);
    const spki = execFileSync(openssl, ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
    const digest = execFileSync(openssl, ['dgst', '-sha256', '-binary'], { input: spki });
    expect(certificate.spkiSha256).toBe(digest.toString('base64'));
  });

  it.each([
    '',
    'status',
    'Status.example.test',
    'a.test/CN=b.test',
    'a.test,DNS:b.test',
    '-a.test',
    'a..test',
  ])('refuses to make one for %j, which is no DNS name of its rule', async (name) => {
    await expect(TestCertificate.make(name)).rejects.toThrow(TestCertificateError);
  });
});
