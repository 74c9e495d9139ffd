import { ServerResponse, type OutgoingHttpHeader, type OutgoingHttpHeaders } from 'node:http';
import { EVERY_ANSWER_HEADERS } from './security_headers';

type Headers = OutgoingHttpHeaders | OutgoingHttpHeader[];

const EVERY_ANSWER = Object.entries(EVERY_ANSWER_HEADERS);

/**
 * Every answer the host's server makes, with the headers that every answer carries unless its route
 * names one of them itself. node makes these too for the refusals it answers before any route sees a
 * request (HTTP/1.1 without Host, an Expect it does not know), so those carry them as well.
 *
 * They join the head as it is written, not as the answer is made: an answer whose route set no header
 * before its head then hands node one object of them all, and node keeps no table of its headers for
 * as long as the answer lasts, which for a viewer's stream is hours, for each of thousands of them.
 */
export class HostResponse extends ServerResponse {
  override writeHead(statusCode: number, reason?: string | Headers, headers?: Headers): this {
    // As node reads them: the headers are the third argument, or the second when it is no reason.
    let given = headers ?? (typeof reason === 'string' ? undefined : reason);
    // Once the head is written, node's own error for an answer written twice.
    if (!this.headersSent && this.getHeaderNames().length === 0 && !Array.isArray(given)) {
      given = withEveryAnswerHeaders(given ?? {});
    } else if (!this.headersSent) {
      for (const [name, value] of EVERY_ANSWER) if (!this.hasHeader(name)) this.setHeader(name, value);
    }
    return typeof reason === 'string'
      ? super.writeHead(statusCode, reason, given)
      : super.writeHead(statusCode, given);
  }
}

/** `given` after the headers of every answer that it does not name itself, in any case. */
function withEveryAnswerHeaders(given: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const named = new Set(Object.keys(given).map((name) => name.toLowerCase()));
  const all: OutgoingHttpHeaders = {};
  for (const [name, value] of EVERY_ANSWER) if (!named.has(name.toLowerCase())) all[name] = value;
  return Object.assign(all, given);
}
