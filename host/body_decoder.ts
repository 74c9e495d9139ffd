import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { BodyTooLargeError, ContentDecodingError } from '../bridge/http_errors';

export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

/** The codings we announce in accept-encoding, and so the ones we must be able to undo. */
export const ACCEPTED_ENCODINGS = 'gzip, deflate, br';

/**
 * Reads a response body whole, undoes its content codings and decodes it as UTF-8 whatever charset the
 * response declares. Malformed UTF-8 becomes U+FFFD; a leading BOM is dropped.
 */
export class BodyDecoder {
  constructor(private readonly maxBodyBytes: number = DEFAULT_MAX_BODY_BYTES) {}

  async decode(body: Readable, contentEncoding: string | string[] | undefined, url: string): Promise<string> {
    const inflaters = this.inflatersFor(contentEncoding, url);
    const chunks: Buffer[] = [];
    const streams = [
      body,
      // The limit applies to the bytes on the wire and again to the inflated bytes, so a small
      // compressed body cannot expand without bound in memory.
      this.limiter(url, 'compressed'),
      ...inflaters,
      this.limiter(url, 'decoded'),
      new Writable({
        write(chunk: Buffer, _encoding, callback) {
          chunks.push(chunk);
          callback();
        },
      }),
    ];
    // pipeline hands the first failure on to every other stream, so only the first stream to fail
    // tells whether the body or its compression was at fault.
    let firstFailing: unknown = null;
    for (const stream of streams) stream.once('error', () => (firstFailing ??= stream));
    try {
      await pipeline(streams);
    } catch (error) {
      if (error instanceof ContentDecodingError) throw error;
      if (inflaters.some((inflater) => inflater === firstFailing)) {
        throw new ContentDecodingError(`corrupt ${String(contentEncoding)} body for GET ${url}`, {
          cause: error,
        });
      }
      throw error;
    }
    return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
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
    // Codings are listed in the order they were applied, so they are undone from the last.
    return codings.reverse().map((coding) => {
      switch (coding) {
        case 'gzip':
        case 'x-gzip':
          return zlib.createGunzip();
        case 'deflate':
          return zlib.createInflate();
        case 'br':
          return zlib.createBrotliDecompress();
        default:
          return unsupported(
            new ContentDecodingError(`unsupported content coding ${JSON.stringify(coding)} for GET ${url}`),
          );
      }
    });
  }
}

// Fails inside the pipeline, which then drops the body and its connection for us.
function unsupported(error: ContentDecodingError): Transform {
  return new Transform({
    transform(_chunk, _encoding, callback) {
      callback(error);
    },
    flush(callback) {
      callback(error);
    },
  });
}
