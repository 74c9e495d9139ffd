import { Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';
import { ContentDecodingError } from '../bridge/http_errors';

/**
 * Undoes one content coding of a body. The inflater is made only once the first bytes arrive: an
 * inflater takes no input at all for a truncated stream, and an empty body is empty whatever coding
 * the response names.
 */
export class InflateStage extends Transform {
  private inflater: Transform | null = null;

  constructor(
    private readonly coding: 'gzip' | 'deflate' | 'br',
    private readonly url: string,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    const inflater = this.inflater ?? this.start();
    if (inflater.write(chunk)) callback();
    else inflater.once('drain', () => callback());
  }

  override _flush(callback: TransformCallback): void {
    if (this.inflater === null) return callback();
    this.inflater.once('end', () => callback());
    this.inflater.end();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.inflater?.destroy();
    callback(error);
  }

  private start(): Transform {
    const inflater = createInflater(this.coding);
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

function createInflater(coding: 'gzip' | 'deflate' | 'br'): Transform {
  switch (coding) {
    case 'gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
  }
}
