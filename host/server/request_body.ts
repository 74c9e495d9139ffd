import type { IncomingMessage } from 'node:http';
import { CallerGoneError } from '../fetch/errors';
import { JsonBodyError, RequestBodyTooLargeError } from './errors';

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

/**
 * A request's body as a JSON object, of at most `maxBytes`: its media type must be application/json,
 * checked before anything is read. Rejects with JsonBodyError, and as `readBody` does.
 */
export async function readJsonObject(
  request: IncomingMessage,
  maxBytes: number,
): Promise<Record<string, unknown>> {
  const mediaType = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (mediaType !== 'application/json') throw new JsonBodyError(415, 'expected application/json');
  const text = await readBody(request, maxBytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new JsonBodyError(400, 'malformed JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JsonBodyError(400, 'expected a JSON object');
  }
  return value as Record<string, unknown>;
}
