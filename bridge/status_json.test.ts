import { describe, expect, it } from 'vitest';
import {
  countJson,
  polledStatusOfJson,
  readingOfJson,
  recordJson,
  StatusJsonError,
  type StatusRecordJson,
} from './status_json';
import type { StatusReading } from './status_reading';

const LARGEST_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

describe('a record as JSON', () => {
  const reading: StatusReading = {
    players: [LARGEST_SAFE, LARGEST_SAFE + 1n, -LARGEST_SAFE, -LARGEST_SAFE - 1n, undefined],
    q: [0n, undefined, 2n ** 63n - 1n, -(2n ** 63n), undefined],
    total: 8587n,
  };
  const json: StatusRecordJson = {
    players: [9007199254740991, '9007199254740992', -9007199254740991, '-9007199254740992', null],
    q: [0, null, '9223372036854775807', '-9223372036854775808', null],
    total: 8587,
  };

  it('writes safe integers as numbers, every other one as its exact decimal text, and null for none', () => {
    expect(recordJson(reading)).toEqual(json);
  });

  it('reads back the same numbers, through JSON text', () => {
    expect(readingOfJson(JSON.parse(JSON.stringify(json)))).toEqual(reading);
  });

  it.each([
    ['a fraction', 1.5],
    ['a number past 2^53', 2 ** 53],
    ['text past 64 bits', '9223372036854775808'],
    ['text that is no integer', '12a'],
    ['a leading plus', '+12'],
    ['a boolean', true],
  ])('refuses %s as a count', (_case, value) => {
    expect(() => readingOfJson({ ...json, total: value })).toThrow(StatusJsonError);
  });

  it.each([
    ['four slots', { ...json, players: [1, 2, 3, 4] }],
    ['no list', { ...json, q: 'none' }],
    ['no object', [1, 2, 3]],
    ['null', null],
  ])('refuses a record of %s', (_case, value) => {
    expect(() => readingOfJson(value)).toThrow(StatusJsonError);
  });

  it('counts nothing as null', () => {
    expect(countJson(undefined)).toBeNull();
  });
});

describe('a poll read back from its status document', () => {
  const startedAt = '2026-12-20T10:00:00.000Z';

  it('gives a successful poll its numbers', () => {
    const record = recordJson({
      players: [1n, 2n, 3n, 4n, 5n],
      q: [undefined, 7n, undefined, undefined, undefined],
      total: 15n,
    });
    expect(polledStatusOfJson({ startedAt, outcome: 'ok', record })).toEqual({
      startedAt: new Date(startedAt),
      outcome: 'ok',
      reading: {
        players: [1n, 2n, 3n, 4n, 5n],
        q: [undefined, 7n, undefined, undefined, undefined],
        total: 15n,
      },
    });
  });

  it.each([
    [
      { startedAt, outcome: 'unreachable', record: null },
      { startedAt: new Date(startedAt), outcome: 'unreachable' },
    ],
    [
      { startedAt, outcome: 'status', status: 503, record: null },
      { startedAt: new Date(startedAt), outcome: 'status', status: 503 },
    ],
  ])('gives a failed poll %o its outcome and no numbers', (json, polled) => {
    expect(polledStatusOfJson(json)).toEqual(polled);
  });

  it.each([
    ['the document before any poll', { startedAt: null, outcome: null, record: null }],
    ['a skipped tick', { startedAt, outcome: 'skipped', record: null }],
    ['an unknown outcome', { startedAt, outcome: 'down', record: null }],
    ['a bad time', { startedAt: 'yesterday', outcome: 'unreachable', record: null }],
    [
      'a failed poll with numbers',
      {
        startedAt,
        outcome: 'unreachable',
        record: recordJson({
          players: [1n, 1n, 1n, 1n, 1n],
          q: [undefined, undefined, undefined, undefined, undefined],
          total: 5n,
        }),
      },
    ],
    ['a successful poll without numbers', { startedAt, outcome: 'ok', record: null }],
    ['a status that is no status', { startedAt, outcome: 'status', status: 'teapot', record: null }],
    ['an inherited outcome name', { startedAt, outcome: 'constructor', record: null }],
  ])('refuses %s', (_case, json) => {
    expect(() => polledStatusOfJson(json)).toThrow(StatusJsonError);
  });
});
