import { request as httpRequest, type Agent, type OutgoingHttpHeaders } from 'node:http';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RawRequest {
  method: string;
  target: string;
  /** Sent as they are: no Host of node's own unless the caller leaves it out. */
  headers?: OutgoingHttpHeaders;
  /** A list of pieces is written piece by piece, so the request goes chunked, without a Content-Length. */
  body?: string | Buffer | readonly Buffer[];
  /** Kept-alive connections to share; a connection of the request's own, closed after it, by default. */
  agent?: Agent;
  /** Where the connection goes, 127.0.0.1 by default, and the address it comes from. */
  address?: string;
  localAddress?: string;
}

/**
 * A request to 127.0.0.1 (or `options.address`) on a connection of its own (or of `options.agent`), with headers a browser would not let a page set
 * (Host above all), so a test controls every header and byte.
 */
export function rawRequest(port: number, options: RawRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: options.address ?? '127.0.0.1',
        localAddress: options.localAddress,
        port,
        method: options.method,
        path: options.target,
        headers: options.headers,
        agent: options.agent ?? false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.once('error', reject);
      },
    );
    outgoing.once('error', reject);
    const { body } = options;
    if (Array.isArray(body)) {
      for (const piece of body) outgoing.write(piece);
      outgoing.end();
    } else {
      outgoing.end(body);
    }
  });
}
