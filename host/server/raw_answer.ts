import { STATUS_CODES } from 'node:http';
import { EVERY_ANSWER_HEADERS } from './security_headers';

/**
 * An answer written straight onto a connection, where no request of node's stands to answer (one it
 * could not read, or a connection the host will not serve): the headers of every answer, `headers`,
 * then the connection closes. With a body, its type and length go with it.
 */
export function rawAnswer(status: number, headers: Readonly<Record<string, string>> = {}, body = ''): string {
  const described =
    body === ''
      ? headers
      : {
          ...headers,
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': String(Buffer.byteLength(body)),
        };
  const fields = Object.entries({ ...EVERY_ANSWER_HEADERS, ...described }).map(
    ([name, value]) => `${name}: ${value}\r\n`,
  );
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${fields.join('')}Connection: close\r\n\r\n${body}`;
}
