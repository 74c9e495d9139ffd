/** The host that tells the page its readings did not answer: its stream broke, or a request failed. */
export class HostUnreachableError extends Error {
  override readonly name = 'HostUnreachableError';
}
