import { connect } from 'node:net';

export interface RawExchange {
  /** The status of the first answer, or 0 when the host closed without answering. */
  status: number;
  /** The header fields of the first answer, names in lower case; a repeated field keeps its last value. */
  headers: Record<string, string>;
  /** Everything the host sent before it closed. */
  text: string;
}

/** Writes `bytes` to 127.0.0.1:`port` as they are and reads until the host closes: for requests no HTTP client would send. */
export function sendRawHttp(port: number, bytes: string): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', reject);
    socket.once('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), headers: headersOf(text), text });
    });
  });
}

function headersOf(text: string): Record<string, string> {
  const [, ...fields] = (text.split('\r\n\r\n')[0] ?? '').split('\r\n');
  return Object.fromEntries(
    fields.map((field) => {
      const colon = field.indexOf(':');
      return [field.slice(0, colon).trim().toLowerCase(), field.slice(colon + 1).trim()];
    }),
  );
}
