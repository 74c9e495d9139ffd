import { Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';
import { ContentDecodingError } from '../../bridge/http_errors';

export type InflatedCoding = 'gzip' | 'deflate' | 'br';

/**
 * Undoes one content coding of a body. The inflater is made only once the first bytes are in: an
 * inflater takes no input at all for a truncated stream, while an empty body is empty whatever coding
 * the response names; and deflate comes in two forms that only its first two bytes tell apart.
 */
export class InflateStage extends Transform {
  private inflater: Transform | null = null;
  private head = Buffer.alloc(0);

  constructor(
    private readonly coding: InflatedCoding,
    private readonly url: string,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.inflater !== null) return this.feed(this.inflater, chunk, callback);
    this.head = Buffer.concat([this.head, chunk]);
    if (this.head.length < HEAD_BYTES) return callback();
    const inflater = this.start();
    this.feed(inflater, this.takeHead(), callback);
  }

  override _flush(callback: TransformCallback): void {
    if (this.inflater === null && this.head.length === 0) return callback();
    // A body shorter than the head is too short for any coding: the inflater will say so.
    const inflater = this.inflater ?? this.start();
    if (this.head.length > 0) inflater.write(this.takeHead());
    inflater.once('end', () => callback());
    inflater.end();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.inflater?.destroy();
    callback(error);
  }

  private feed(inflater: Transform, chunk: Buffer, callback: TransformCallback): void {
    if (inflater.write(chunk)) callback();
    else inflater.once('drain', () => callback());
  }

  private takeHead(): Buffer {
    const head = this.head;
    this.head = Buffer.alloc(0);
    return head;
  }

  private start(): Transform {
    const inflater = createInflater(this.coding, this.head);
    // Output is not held back when the reader is slow: the decoder reads this stage through a size
    // limit that fails the whole pipeline once too much has come out.
    inflater.on('data', (chunk: Buffer) => this.push(chunk));
    inflater.once('error', (error) =>
      this.destroy(
        new ContentDecodingError(`corrupt ${this.coding} body for GET ${this.url}`, { cause: error }),
      ),
    );
    this.inflater = inflater;
    return inflater;
  }
}

/** Enough to tell a zlib header from raw deflate. */
const HEAD_BYTES = 2;

function createInflater(coding: InflatedCoding, head: Buffer): Transform {
  switch (coding) {
    case 'gzip':
      return zlib.createGunzip();
    case 'deflate':
      // HTTP's deflate is the zlib format, but some servers send the raw deflate data without its wrapper.
      return hasZlibHeader(head) ? zlib.createInflate() : zlib.createInflateRaw();
    case 'br':
      return zlib.createBrotliDecompress();
  }
}

/** RFC 1950: method 8 (deflate), a window of at most 32 KiB, and a check sum of the two bytes. */
function hasZlibHeader(head: Buffer): boolean {
  const [cmf, flg] = head;
  if (cmf === undefined || flg === undefined) return false;
  return (cmf & 0x0f) === 8 && cmf >> 4 <= 7 && ((cmf << 8) | flg) % 31 === 0;
}
