import { Writable } from 'node:stream';

/** A stream that keeps what is written to it, for a test to read a host's output lines back. */
export class CapturedOutput extends Writable {
  text = '';

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.text += chunk.toString();
    done();
  }

  lines(): string[] {
    return this.text.split('\n').filter((line) => line !== '');
  }
}
