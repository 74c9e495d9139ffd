/** A public origin that names the host's own local surface, which no viewer would ever reach through it. */
export class LocalOriginError extends Error {
  override readonly name = 'LocalOriginError';
}

/** A request body longer than its route takes: the rest is not read, and the answer says so. */
export class RequestBodyTooLargeError extends Error {
  override readonly name = 'RequestBodyTooLargeError';
}

/** A body that is not the JSON object its route takes: of another media type, or no JSON object. */
export class JsonBodyError extends Error {
  override readonly name = 'JsonBodyError';

  constructor(
    /** 415 for another media type, 400 for what the body holds. */
    readonly status: 400 | 415,
    message: string,
  ) {
    super(message);
  }
}
