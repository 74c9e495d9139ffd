/** A public origin that names the host's own local surface, which no viewer would ever reach through it. */
export class LocalOriginError extends Error {
  override readonly name = 'LocalOriginError';
}

/** A request body longer than its route takes: the rest is not read, and the answer says so. */
export class RequestBodyTooLargeError extends Error {
  override readonly name = 'RequestBodyTooLargeError';
}
