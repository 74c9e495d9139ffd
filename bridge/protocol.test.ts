import { describe, expect, it } from 'vitest';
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
import { httpErrorFromRecord, httpErrorRecord } from './protocol';

describe('error records crossing the bridge', () => {
  it.each<[Error, number | undefined]>([
    [new ConnectTimeoutError('m'), undefined],
    [new ConnectionError('m', { cause: new Error('ECONNRESET') }), undefined],
    [new TlsError('m'), undefined],
    [new ResponseTimeoutError('m'), undefined],
    [new TooManyRedirectsError('m'), undefined],
    [new RedirectLoopError('m'), undefined],
    [new RedirectRefusedError('m'), undefined],
    [new BlockedAddressError('m'), undefined],
    [new ContentDecodingError('m'), undefined],
    [new BodyTooLargeError('m'), undefined],
    [new BridgeProtocolError('m'), undefined],
    [HttpStatusError.forGet(503, 'https://www.korvald.net/'), 503],
    [new BridgeRefusedError(403, 'm'), 403],
  ])('brings %s back as the same class, name, message and status', (error, status) => {
    const record = httpErrorRecord(error);
    expect(record).toEqual({
      kind: error.name,
      message: error.message,
      ...(status === undefined ? {} : { status }),
    });
    const rebuilt = httpErrorFromRecord(record?.kind ?? '', record?.message ?? '', record?.status);
    expect(rebuilt).toBeInstanceOf(error.constructor);
    expect([rebuilt.name, rebuilt.message, (rebuilt as { status?: number }).status]).toEqual([
      error.name,
      error.message,
      status,
    ]);
  });

  it('writes a status error as the class name, the status and the request', () => {
    expect(String(HttpStatusError.forGet(503, 'https://www.korvald.net/'))).toBe(
      'HttpStatusError: 503 for GET https://www.korvald.net/',
    );
  });

  it.each([
    ['an unknown kind', 'Error', undefined],
    ['an inherited property', 'constructor', undefined],
    ['a status kind without status', 'HttpStatusError', undefined],
  ])('turns %s into BridgeProtocolError', (_case, kind, status) => {
    expect(httpErrorFromRecord(kind, 'm', status)).toBeInstanceOf(BridgeProtocolError);
  });

  it('has no record for errors of other kinds', () => {
    expect(httpErrorRecord(new TypeError('m'))).toBeNull();
    expect(httpErrorRecord('text')).toBeNull();
  });
});
