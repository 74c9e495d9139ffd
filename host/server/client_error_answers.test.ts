import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ClientErrorAnswers } from './client_error_answers';

let server: Server | null = null;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

/** A server whose every answer sends its head and one byte, then never ends. */
async function serverWithAnswersUnderWay(): Promise<number> {
  const answers = new ClientErrorAnswers();
  server = createServer((_request, response) => {
    answers.track(response);
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    response.write('x');
  });
  server.on('clientError', answers.answer);
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Sends `first`; once something came back, or at once when `first` is empty, sends `then`. */
function exchange(port: number, first: string, then: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1', () => {
      if (first === '') socket.write(then);
      else socket.write(first);
    });
    socket.on('data', (chunk: Buffer) => {
      if (chunks.length === 0 && first !== '') socket.write(then);
      chunks.push(chunk);
    });
    socket.once('error', reject);
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

const GOOD = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';
const MALFORMED = 'get / HTTP/1.1\r\nHost: x\r\n\r\n';

describe('ClientErrorAnswers', () => {
  it('answers a request node cannot read with its status and the headers of every answer, then closes', async () => {
    const text = await exchange(await serverWithAnswersUnderWay(), '', MALFORMED);
    expect(text).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(text).toContain('\r\nX-Content-Type-Options: nosniff\r\n');
    expect(text).toContain('\r\nConnection: close\r\n\r\n');
  });

  it('writes nothing into an answer that has begun on that connection, and closes it', async () => {
    const text = await exchange(await serverWithAnswersUnderWay(), GOOD, MALFORMED);
    expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(text.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });
});
