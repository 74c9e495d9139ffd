import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BodyTooLargeError, ContentDecodingError } from '../bridge/http_errors';
import { InflateStage } from './inflate_stage';

export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

/** The codings we announce in accept-encoding, and so the ones we must be able to undo. */
export const ACCEPTED_ENCODINGS = 'gzip, deflate, br';

/** The most content codings one response may name, identity aside. */
export const MAX_CODINGS = 2;

/**
 * Reads a response body whole, undoes its content codings (two at most) and decodes it as UTF-8
 * whatever charset the response declares. Malformed UTF-8 becomes U+FFFD; a leading BOM is dropped.
 */
export class BodyDecoder {
  constructor(private readonly maxBodyBytes: number = DEFAULT_MAX_BODY_BYTES) {}

  async decode(body: Readable, contentEncoding: string | string[] | undefined, url: string): Promise<string> {
    const inflaters = this.inflatersFor(contentEncoding, url);
    const chunks: Buffer[] = [];
    const streams = [
      body,
      // The limit applies to the bytes on the wire and again to the output of every coding stage, so
      // a small compressed body cannot expand without bound in memory or in work.
      this.limiter(url, 'received'),
      ...inflaters.flatMap((inflater) => [inflater, this.limiter(url, 'inflated')]),
      new Writable({
        write(chunk: Buffer, _encoding, callback) {
          chunks.push(chunk);
          callback();
        },
      }),
    ];
    // pipeline hands the first failure on to every other stream, so the first error any stream raised
    // tells whether the body, its size or its compression was at fault.
    let firstError: unknown = null;
    for (const stream of streams) stream.once('error', (error: unknown) => (firstError ??= error));
    try {
      await pipeline(streams);
    } catch (error) {
      throw firstError ?? error;
    }
    // Decoded whole, which is three times as fast as decoding piece by piece. The text counts against
    // the limit too: each malformed byte becomes a U+FFFD of three bytes, so 16 MiB of them would be
    // 48 MiB to send on.
    const text = new TextDecoder('utf-8').decode(Buffer.concat(chunks));
    if (Buffer.byteLength(text) > this.maxBodyBytes) {
      throw new BodyTooLargeError(`decoded body exceeds ${this.maxBodyBytes} bytes for GET ${url}`);
    }
    return text;
  }

  private limiter(url: string, what: string): Transform {
    const max = this.maxBodyBytes;
    let total = 0;
    return new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        total += chunk.length;
        if (total > max) callback(new BodyTooLargeError(`${what} body exceeds ${max} bytes for GET ${url}`));
        else callback(null, chunk);
      },
    });
  }

  private inflatersFor(contentEncoding: string | string[] | undefined, url: string): Transform[] {
    const codings = [contentEncoding ?? []]
      .flat()
      .flatMap((value) => value.split(','))
      .map((coding) => coding.trim().toLowerCase())
      .filter((coding) => coding !== '' && coding !== 'identity');
    // Each coding costs an inflater, and browsers undo no more than a couple, so a longer list fails
    // before any of them is made.
    if (codings.length > MAX_CODINGS) {
      return [
        unsupported(
          new ContentDecodingError(
            `${codings.length} content codings, more than ${MAX_CODINGS}, for GET ${url}`,
          ),
        ),
      ];
    }
    // Codings are listed in the order they were applied, so they are undone from the last.
    return codings.reverse().map((coding) => {
      switch (coding) {
        case 'gzip':
        case 'x-gzip':
          return new InflateStage('gzip', url);
        case 'deflate':
          return new InflateStage('deflate', url);
        case 'br':
          return new InflateStage('br', url);
        default:
          return unsupported(
            new ContentDecodingError(`unsupported content coding ${JSON.stringify(coding)} for GET ${url}`),
          );
      }
    });
  }
}

// Fails inside the pipeline, which then drops the body and its connection for us. Only a body that has
// bytes fails: an empty one is empty whatever its codings.
function unsupported(error: ContentDecodingError): Transform {
  return new Transform({
    transform(_chunk, _encoding, callback) {
      callback(error);
    },
  });
}
