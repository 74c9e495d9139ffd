import { describe, expect, it } from 'vitest';
import { retryAfterMs } from './retry_after';

const NOW = Date.parse('2026-12-20T10:00:00.000Z');

describe('Retry-After', () => {
  it.each<[string, string | string[] | undefined, number | undefined]>([
    ['seconds', '120', 120_000],
    ['seconds with spaces around', ' 7 ', 7_000],
    ['no wait', '0', 0],
    ['an HTTP date', 'Sun, 20 Dec 2026 10:00:30 GMT', 30_000],
    ['an HTTP date of the obsolete long form', 'Sunday, 20-Dec-26 10:00:30 GMT', 30_000],
    ["asctime's date", 'Sun Dec 20 10:00:30 2026', 30_000],
    ['a date gone by', 'Sun, 20 Dec 2026 09:00:00 GMT', 0],
    ['none', undefined, undefined],
    ['two headers', ['1', '2'], undefined],
    ['a negative number', '-5', undefined],
    ['a fraction', '1.5', undefined],
    ['a number like a year, which is seconds all the same', '2027', 2027_000],
    ['words', 'soon', undefined],
    ['an ISO time, which is no HTTP date', '2026-12-20T10:00:30Z', undefined],
  ])('reads %s', (_case, header, expected) => {
    expect(retryAfterMs(header, NOW)).toBe(expected);
  });
});
