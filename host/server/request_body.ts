import type { IncomingMessage } from 'node:http';
import { CallerGoneError } from '../fetch/errors';
import { RequestBodyTooLargeError } from './errors';

/**
 * A request's body as UTF-8 text, of at most `maxBytes`: rejects with RequestBodyTooLargeError past
 * them, by its Content-Length or as it arrives, and with CallerGoneError for a caller that hung up or ran
 * out of time while sending.
 */
export function readBody(request: IncomingMessage, maxBytes: number): Promise<string> {
  if (Number(request.headers['content-length'] ?? 0) > maxBytes) {
    return Promise.reject(new RequestBodyTooLargeError(`a body of more than ${maxBytes} bytes`));
  }
  // Events rather than async iteration: leaving an iteration early destroys the socket, and with it
  // the answer that says why.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total <= maxBytes) return void chunks.push(chunk);
      request.off('data', onData).pause();
      reject(new RequestBodyTooLargeError(`a body of more than ${maxBytes} bytes`));
    };
    request.on('data', onData);
    request.once('end', () => resolve(new TextDecoder('utf-8').decode(Buffer.concat(chunks))));
    // Cut off, or out of time: either way the caller will not read an answer.
    const gone = () => reject(new CallerGoneError('the page left before its request was complete'));
    request.once('error', gone);
    request.once('close', () => {
      if (!request.complete) gone();
    });
  });
}
