import { isUtf8 } from 'node:buffer';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BodyTooLargeError, ContentDecodingError } from '../../bridge/http_errors';
import { InflateStage } from './inflate_stage';

export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

/** The codings we announce in accept-encoding, and so the ones we must be able to undo. */
export const ACCEPTED_ENCODINGS = 'gzip, deflate, br';

/** The most content codings one response may name, identity aside. */
export const MAX_CODINGS = 2;

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * Reads a response body whole, undoes its content codings (two at most) and reads it as UTF-8
 * whatever charset the response declares. Malformed UTF-8 becomes U+FFFD; a leading BOM is dropped.
 * The result stays in bytes, so that a caller who sends the page on need not encode it again.
 */
export class BodyDecoder {
  constructor(private readonly maxBodyBytes: number = DEFAULT_MAX_BODY_BYTES) {}

  /** The body as well-formed UTF-8: decoding it gives the page's text, re-encoding that gives it back. */
  async decode(body: Readable, contentEncoding: string | string[] | undefined, url: string): Promise<Buffer> {
    const inflaters = this.inflatersFor(contentEncoding, url);
    // Without a coding there is nothing to chain, and a stream pipeline would cost more than the read.
    const raw =
      inflaters.length === 0 ? await this.readPlain(body, url) : await this.inflate(body, inflaters, url);
    const utf8 = wellFormedUtf8(raw);
    // The repair counts against the limit too: each malformed byte becomes a U+FFFD of three bytes, so
    // 16 MiB of them would be 48 MiB to send on.
    if (utf8.length > this.maxBodyBytes) throw this.tooLarge(url, 'decoded');
    return utf8;
  }

  private async readPlain(body: Readable, url: string): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let total = 0;
    // Leaving the loop early destroys the body, and with it the connection.
    for await (const chunk of body as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > this.maxBodyBytes) throw this.tooLarge(url, 'received');
      chunks.push(chunk);
    }
    return Buffer.concat(chunks, total);
  }

  private async inflate(body: Readable, inflaters: Transform[], url: string): Promise<Buffer> {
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
    return Buffer.concat(chunks);
  }

  private limiter(url: string, what: string): Transform {
    const max = this.maxBodyBytes;
    const tooLarge = () => this.tooLarge(url, what);
    let total = 0;
    return new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        total += chunk.length;
        if (total > max) callback(tooLarge());
        else callback(null, chunk);
      },
    });
  }

  private tooLarge(url: string, what: string): BodyTooLargeError {
    return new BodyTooLargeError(`${what} body exceeds ${this.maxBodyBytes} bytes for GET ${url}`);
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

/**
 * `raw` itself when it is well-formed UTF-8 (the usual case, checked without decoding), else its
 * repair, decoded whole, which is three times as fast as decoding piece by piece.
 */
function wellFormedUtf8(raw: Buffer): Buffer {
  const body = raw.subarray(0, BOM.length).equals(BOM) ? raw.subarray(BOM.length) : raw;
  if (isUtf8(body)) return body;
  // The leading BOM is gone already; a second one is part of the text.
  return Buffer.from(new TextDecoder('utf-8', { ignoreBOM: true }).decode(body));
}
