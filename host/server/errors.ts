/** A request body longer than its route takes: the rest is not read, and the answer says so. */
export class RequestBodyTooLargeError extends Error {
  override readonly name = 'RequestBodyTooLargeError';
}
