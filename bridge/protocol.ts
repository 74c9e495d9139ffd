// The one contract between the app and the host: where the app asks, what it sends, what comes back.
// Both ends import this file, and it imports nothing that belongs to either of them.
import {
  BlockedAddressError,
  BodyTooLargeError,
  BridgeProtocolError,
  BridgeRefusedError,
  ConnectionError,
  ConnectTimeoutError,
  ContentDecodingError,
  HttpStatusError,
  RedirectLoopError,
  RedirectRefusedError,
  ResponseTimeoutError,
  TlsError,
  TooManyRedirectsError,
} from './http_errors';

/** The community site's home page: the one page the app reads, and the only origin the host fetches. */
export const KORVALD_HOME_URL = 'https://www.korvald.net/';

export const BRIDGE_PATH = '/bridge/get';
export const BRIDGE_SECRET_HEADER = 'X-Korvald-Bridge-Secret';
/** The meta tag of the served page that carries the secret. */
export const BRIDGE_SECRET_META = 'korvald-bridge-secret';
/**
 * The meta tag that carries watch mode's settings (bridge/watch_settings.ts); a page without it
 * shows the screen without watch mode. Here rather than there, so the plain page reads one name.
 */
export const WATCH_META = 'korvald-watch';
/** Says what a bridge answer of status 200 carries: the page's text, or a failure record as JSON. */
export const BRIDGE_OUTCOME_HEADER = 'X-Korvald-Bridge-Outcome';
export const BRIDGE_OUTCOME_PAGE = 'page';
export const BRIDGE_OUTCOME_FAILURE = 'failure';

/** The JSON body of a bridge request. */
export interface BridgeRequest {
  /** An absolute http or https URL on the site. */
  url: string;
  /** The client's connect timeout; the host refuses a request that asks for another than its client's. */
  connectTimeoutMs: number;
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
  RedirectRefusedError,
  BlockedAddressError,
  ContentDecodingError,
  BodyTooLargeError,
  BridgeProtocolError,
} satisfies Record<string, MessageErrorClass>;

const STATUS_ERRORS = { HttpStatusError, BridgeRefusedError } satisfies Record<string, StatusErrorClass>;

/**
 * Every failure class that crosses the bridge, by the name its record carries. Tables keyed by these
 * names (`satisfies Record<HttpErrorKind, …>`) make the compiler point at a class that one of them
 * forgot.
 */
export const HTTP_ERROR_CLASSES = { ...MESSAGE_ERRORS, ...STATUS_ERRORS };

export type HttpErrorKind = keyof typeof HTTP_ERROR_CLASSES;

/** What the bridge sends in place of an error object. */
export interface HttpErrorRecord {
  kind: HttpErrorKind;
  message: string;
  status?: number;
}

function isKey<T extends object>(table: T, key: string): key is Extract<keyof T, string> {
  return Object.hasOwn(table, key);
}

/** The name of the failure class `error` is of, or undefined for any other value. */
export function httpErrorKindOf(error: unknown): HttpErrorKind | undefined {
  for (const [kind, errorClass] of Object.entries(HTTP_ERROR_CLASSES)) {
    if (error instanceof errorClass && isKey(HTTP_ERROR_CLASSES, kind)) return kind;
  }
  return undefined;
}

/** The record of one of the failure classes, or null for any other value. */
export function httpErrorRecord(error: unknown): HttpErrorRecord | null {
  const kind = httpErrorKindOf(error);
  if (kind === undefined || !(error instanceof Error)) return null;
  if (isKey(STATUS_ERRORS, kind) && 'status' in error && typeof error.status === 'number') {
    return { kind, message: error.message, status: error.status };
  }
  return { kind, message: error.message };
}

/** The error a record stands for; a record that names no known kind is itself a protocol failure. */
export function httpErrorFromRecord(kind: string, message: string, status?: number): Error {
  if (isKey(MESSAGE_ERRORS, kind)) return new MESSAGE_ERRORS[kind](message);
  if (isKey(STATUS_ERRORS, kind) && status !== undefined) return new STATUS_ERRORS[kind](status, message);
  return new BridgeProtocolError(`unknown failure kind ${JSON.stringify(kind)}: ${message}`);
}
