// Chromium reaches a name of the tests' own through nginx and trusts its certificate by the SPKI hash
// alone, as a browser test behind the TLS proxy does; a certificate it was not told of stays refused.
import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { freeLoopbackPorts } from '../servers/loopback_ports';
import { NginxServer } from '../servers/nginx_server';
import { TestCertificate } from '../servers/test_certificate';

const TRUSTED = 'status.example.test';
const UNKNOWN = 'other.example.test';

let certificates: TestCertificate[] = [];
let upstream: Server;
let nginx: NginxServer;
let browser: Browser;
const ports = new Map<string, number>();

function serverBlock(certificate: TestCertificate, port: number, upstreamPort: number): string {
  return `
  server {
    listen 127.0.0.1:${port} ssl;
    server_name ${certificate.dnsName};
    ssl_certificate ${certificate.certificatePath};
    ssl_certificate_key ${certificate.keyPath};
    location / {
      proxy_pass http://127.0.0.1:${upstreamPort};
      proxy_set_header Host $host;
    }
  }`;
}

beforeAll(async () => {
  certificates = await Promise.all([TestCertificate.make(TRUSTED), TestCertificate.make(UNKNOWN)]);
  upstream = createServer((incoming, outgoing) => {
    outgoing.setHeader('content-type', 'text/html');
    outgoing.end(`<title>through nginx</title><p>${incoming.headers.host ?? ''}</p>`);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const address = upstream.address();
  if (address === null || typeof address === 'string') throw new TypeError('the upstream has no port');
  const free = await freeLoopbackPorts(certificates.length);
  certificates.forEach((certificate, index) => ports.set(certificate.dnsName, free[index] ?? 0));
  nginx = await NginxServer.start(
    certificates
      .map((certificate) => serverBlock(certificate, ports.get(certificate.dnsName) ?? 0, address.port))
      .join('\n'),
    free,
  );
  const [trusted] = certificates;
  browser = await launchChromium([
    `--ignore-certificate-errors-spki-list=${trusted?.spkiSha256 ?? ''}`,
    `--host-resolver-rules=MAP ${TRUSTED} 127.0.0.1, MAP ${UNKNOWN} 127.0.0.1`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await nginx?.close();
  await new Promise((resolve) => upstream?.close(resolve));
  await Promise.all(certificates.map((certificate) => certificate.remove()));
});

describe('Chromium behind nginx with a test certificate', () => {
  it('opens the page by its name over TLS, trusting the certificate by its SPKI hash', async () => {
    const page = await browser.newPage();
    const answer = await page.goto(`https://${TRUSTED}:${ports.get(TRUSTED)}/`);
    expect(answer?.status()).toBe(200);
    // nginx's $host is the name alone, without the port the browser asked on.
    expect(await page.locator('p').textContent()).toBe(TRUSTED);
    await page.close();
  });

  it('refuses a certificate whose hash it was not given', async () => {
    const page = await browser.newPage();
    await expect(page.goto(`https://${UNKNOWN}:${ports.get(UNKNOWN)}/`)).rejects.toThrow(
      /net::ERR_CERT_AUTHORITY_INVALID/,
    );
    await page.close();
  });
});
