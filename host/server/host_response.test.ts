import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sendRawHttp } from '../test_helpers/raw_socket';
import { HostResponse } from './host_response';

let server: Server | null = null;

afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

/** The head of the answer that `answer` makes, as the bytes a client reads, its field names in lower case. */
async function headOf(answer: (response: ServerResponse) => void): Promise<string[]> {
  server = createServer({ ServerResponse: HostResponse }, (_request, response) => answer(response));
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const { text } = await sendRawHttp(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  return (text.split('\r\n\r\n')[0] ?? '')
    .split('\r\n')
    .slice(1)
    .map((field) => field.toLowerCase());
}

describe('HostResponse', () => {
  it.each<[how: string, answer: (response: ServerResponse) => void, opener: string]>([
    ['a head given whole', (response) => response.writeHead(200, { 'X-Mine': 'a' }).end(), 'same-origin'],
    [
      'a head with a reason',
      (response) => response.writeHead(200, 'Fine', { 'X-Mine': 'a' }).end(),
      'same-origin',
    ],
    [
      'headers set before the head',
      (response) => response.setHeader('X-Mine', 'a').writeHead(200, { 'X-Other': 'b' }).end(),
      'same-origin',
    ],
    ['a head as a list', (response) => response.writeHead(200, ['X-Mine', 'a']).end(), 'same-origin'],
    ['no head but the end', (response) => response.end('x'), 'same-origin'],
    [
      'its headers third after no reason',
      (response) => response.writeHead(200, undefined, { 'Cross-Origin-Opener-Policy': 'unsafe-none' }).end(),
      'unsafe-none',
    ],
    [
      'a head that names one of them itself, in its own case',
      (response) => response.writeHead(200, { 'cross-origin-opener-policy': 'unsafe-none' }).end(),
      'unsafe-none',
    ],
    [
      'a header set before that names one of them itself',
      (response) => response.setHeader('Cross-Origin-Opener-Policy', 'unsafe-none').writeHead(200).end(),
      'unsafe-none',
    ],
  ])('carries the headers of every answer, each once, with %s', async (_how, answer, opener) => {
    const head = await headOf(answer);
    const named = (name: string) => head.filter((field) => field.startsWith(`${name}:`));
    expect(named('x-content-type-options')).toEqual(['x-content-type-options: nosniff']);
    expect(named('cross-origin-resource-policy')).toEqual(['cross-origin-resource-policy: same-origin']);
    expect(named('cross-origin-opener-policy')).toEqual([`cross-origin-opener-policy: ${opener}`]);
  });

  it('keeps no table of its headers once a head given whole is written', async () => {
    let after: Record<string, unknown> = {};
    await headOf((response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      after = response.getHeaders();
      response.end();
    });
    expect(after).toEqual({});
  });
});
