/** A subscription request the host refuses, with the status to answer and the reason to give. */
export class PushRequestError extends Error {
  override readonly name = 'PushRequestError';

  constructor(
    readonly status: number,
    message: string,
    /** Seconds after which the same request may be let through: for the caps. */
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

/** A push endpoint the host will not send to: not https, not on a public address, or out of form. */
export class PushEndpointRefusedError extends Error {
  override readonly name = 'PushEndpointRefusedError';
}

/** An endpoint's name that its name servers did not resolve in the time a lookup has. */
export class NameLookupTimeoutError extends Error {
  override readonly name = 'NameLookupTimeoutError';
}
