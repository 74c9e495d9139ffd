import { describe, expect, it } from 'vitest';
import { BridgeProtocolError, ConnectionError, HttpStatusError } from './http_errors';
import { HTTP_ERROR_CLASSES, httpErrorFromRecord, httpErrorRecord } from './protocol';
import { HTTP_ERROR_KINDS, sampleError } from './test_helpers/sample_errors';

// Only these carry the status of the answer they stand for.
const WITH_STATUS = new Set(['HttpStatusError', 'BridgeRefusedError']);

describe('error records crossing the bridge', () => {
  it.each(HTTP_ERROR_KINDS)('bring a %s back as the same class, name, message and status', (kind) => {
    const error = sampleError(kind, 503);
    expect(error).toBeInstanceOf(HTTP_ERROR_CLASSES[kind]);
    expect(error.name).toBe(kind);
    const status = WITH_STATUS.has(kind) ? 503 : undefined;
    const record = httpErrorRecord(error);
    expect(record).toEqual({ kind, message: error.message, ...(status === undefined ? {} : { status }) });
    const rebuilt = httpErrorFromRecord(record?.kind ?? '', record?.message ?? '', record?.status);
    expect(rebuilt).toBeInstanceOf(error.constructor);
    expect([rebuilt.name, rebuilt.message, (rebuilt as { status?: number }).status]).toEqual([
      kind,
      error.message,
      status,
    ]);
  });

  it('carry the message, not the cause', () => {
    const error = new ConnectionError('m', { cause: new Error('ECONNRESET') });
    expect(httpErrorRecord(error)).toEqual({ kind: 'ConnectionError', message: 'm' });
  });

  it('write a status error as the class name, the status and the request', () => {
    expect(String(HttpStatusError.forGet(503, 'https://www.korvald.net/'))).toBe(
      'HttpStatusError: 503 for GET https://www.korvald.net/',
    );
  });

  it.each([
    ['an unknown kind', 'Error', undefined],
    ['an inherited property', 'constructor', undefined],
    ['a status kind without status', 'HttpStatusError', undefined],
  ])('turn %s into BridgeProtocolError', (_case, kind, status) => {
    expect(httpErrorFromRecord(kind, 'm', status)).toBeInstanceOf(BridgeProtocolError);
  });

  it('have no record for errors of other kinds', () => {
    expect(httpErrorRecord(new TypeError('m'))).toBeNull();
    expect(httpErrorRecord('text')).toBeNull();
  });
});
