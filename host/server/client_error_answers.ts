import type { ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { rawAnswer } from './raw_answer';

// node's own statuses for a request it cannot read, by its error's code; any other code is a 400.
const STATUS_BY_CODE: Readonly<Record<string, number>> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/**
 * The answer to a request that node cannot read (a malformed request line, headers over its limit, a
 * request that does not arrive in time), as node gives it by itself: the status alone, then the
 * connection closes. These carry the headers of every answer too. As in node, nothing is written into
 * an answer that has begun on that connection.
 */
export class ClientErrorAnswers {
  private readonly underWay = new WeakMap<Duplex, Set<ServerResponse>>();
  /** One listener for every answer, the answer as its `this` (an answer closes once): a stream keeps no closure. */
  private readonly ended = ClientErrorAnswers.endedListener(this.underWay);

  /** Keeps `response` in mind until it has ended. */
  track(response: ServerResponse): void {
    const socket = response.req.socket;
    let responses = this.underWay.get(socket);
    if (responses === undefined) this.underWay.set(socket, (responses = new Set()));
    responses.add(response);
    response.on('close', this.ended);
  }

  private static endedListener(
    underWay: WeakMap<Duplex, Set<ServerResponse>>,
  ): (this: ServerResponse) => void {
    return function () {
      underWay.get(this.req.socket)?.delete(this);
    };
  }

  /** A listener for the server's `clientError`. */
  readonly answer = (error: Error, socket: Duplex): void => {
    const begun = [...(this.underWay.get(socket) ?? [])].some((response) => response.headersSent);
    if (socket.writable && !begun) {
      const code = 'code' in error ? String(error.code) : '';
      socket.write(rawAnswer(STATUS_BY_CODE[code] ?? 400));
    }
    socket.destroy(error);
  };
}
