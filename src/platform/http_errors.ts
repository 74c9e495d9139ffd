// Failures of one page fetch. The host raises them and the bridge carries them to the app by class name,
// so this file stays free of Node-only imports. Callers branch on the class, never on the message.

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

type MessageErrorClass = new (message: string, options?: ErrorOptions) => Error;
type StatusErrorClass = new (
  status: number,
  message: string,
  options?: ErrorOptions,
) => Error & { status: number };

const MESSAGE_ERRORS = {
  ConnectTimeoutError,
  ConnectionError,
  TlsError,
  ResponseTimeoutError,
  TooManyRedirectsError,
  RedirectLoopError,
  ContentDecodingError,
  BodyTooLargeError,
  BridgeProtocolError,
} satisfies Record<string, MessageErrorClass>;

const STATUS_ERRORS = { HttpStatusError, BridgeRefusedError } satisfies Record<string, StatusErrorClass>;

export type HttpErrorKind = keyof typeof MESSAGE_ERRORS | keyof typeof STATUS_ERRORS;

/** What the bridge sends in place of an error object. */
export interface HttpErrorRecord {
  kind: HttpErrorKind;
  message: string;
  status?: number;
}

function isKey<T extends object>(table: T, key: string): key is Extract<keyof T, string> {
  return Object.hasOwn(table, key);
}

/** The record of one of this file's errors, or null for any other value. */
export function httpErrorRecord(error: unknown): HttpErrorRecord | null {
  for (const [kind, errorClass] of Object.entries(MESSAGE_ERRORS)) {
    if (error instanceof errorClass && isKey(MESSAGE_ERRORS, kind)) return { kind, message: error.message };
  }
  for (const [kind, errorClass] of Object.entries(STATUS_ERRORS)) {
    if (error instanceof errorClass && isKey(STATUS_ERRORS, kind)) {
      return { kind, message: error.message, status: error.status };
    }
  }
  return null;
}

/** The error a record stands for; a record that names no known kind is itself a protocol failure. */
export function httpErrorFromRecord(kind: string, message: string, status?: number): Error {
  if (isKey(MESSAGE_ERRORS, kind)) return new MESSAGE_ERRORS[kind](message);
  if (isKey(STATUS_ERRORS, kind) && status !== undefined) return new STATUS_ERRORS[kind](status, message);
  return new BridgeProtocolError(`unknown failure kind ${JSON.stringify(kind)}: ${message}`);
}
