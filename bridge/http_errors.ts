// Failures of one page fetch. The host raises most of them, the app's end of the bridge the rest, and
// the bridge carries them by kind, so this file imports nothing. Callers branch on the class, never on
// the message.

export class ConnectTimeoutError extends Error {
  override readonly name = 'ConnectTimeoutError';
}

/** Name lookup failed, or the connection was refused, reset or lost. */
export class ConnectionError extends Error {
  override readonly name = 'ConnectionError';
}

/** The TLS handshake failed, an untrusted or mismatching certificate included. */
export class TlsError extends Error {
  override readonly name = 'TlsError';
}

/** The connection was open but the answer did not come, or stopped coming, in the client's own limits. */
export class ResponseTimeoutError extends Error {
  override readonly name = 'ResponseTimeoutError';
}

export class TooManyRedirectsError extends Error {
  override readonly name = 'TooManyRedirectsError';
}

export class RedirectLoopError extends Error {
  override readonly name = 'RedirectLoopError';
}

/** A redirect led somewhere the fetch may not follow, so nothing was sent there. */
export class RedirectRefusedError extends Error {
  override readonly name = 'RedirectRefusedError';
}

/** The host resolved to no address the client may reach (loopback, private, link-local), or is one. */
export class BlockedAddressError extends Error {
  override readonly name = 'BlockedAddressError';
}

export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';

  constructor(
    readonly status: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  static forGet(status: number, url: string): HttpStatusError {
    return new HttpStatusError(status, `${status} for GET ${url}`);
  }
}

export class ContentDecodingError extends Error {
  override readonly name = 'ContentDecodingError';
}

export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
}

/** The host refused the bridge request itself, before fetching anything. */
export class BridgeRefusedError extends Error {
  override readonly name = 'BridgeRefusedError';

  constructor(
    readonly status: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The host's answer could not be understood: not the shape the bridge uses, or an unknown kind. */
export class BridgeProtocolError extends Error {
  override readonly name = 'BridgeProtocolError';
}
