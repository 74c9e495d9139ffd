import { ServerResponse } from 'node:http';
import { EVERY_ANSWER_HEADERS } from './security_headers';

/**
 * Every answer the host's server makes, with the headers that every answer carries from the start.
 * node makes these too for the refusals it answers before any route sees a request (HTTP/1.1 without
 * Host, an Expect it does not know), so those carry them as well.
 */
export class HostResponse extends ServerResponse {
  // node passes options beyond the request that the typings leave out; they go on whole.
  constructor(...args: ConstructorParameters<typeof ServerResponse>) {
    super(...args);
    for (const [name, value] of Object.entries(EVERY_ANSWER_HEADERS)) this.setHeader(name, value);
  }
}
