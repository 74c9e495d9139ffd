import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseInt64 } from './number_rule';
import { propertyRuns } from '../src/data/test_helpers/fuzz_settings';

const MIN = -(2n ** 63n);
const MAX = 2n ** 63n - 1n;

describe('parseInt64', () => {
  it.each([
    ['1234', 1234n],
    ['  1234\n', 1234n],
    ['\t\v\f\r1234', 1234n],
    ['\u00851234\u0085', 1234n],
    ['\uFEFF42\u3000', 42n],
    ['\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f1', 1n],
    ['+57', 57n],
    ['-57', -57n],
    ['-0', 0n],
    ['007', 7n],
    ['9223372036854775807', MAX],
    ['-9223372036854775808', MIN],
    ['0x1F', 31n],
    ['0X1f', 31n],
    [' 0x10 ', 16n],
    ['+0x10', 16n],
    ['-0x10', -16n],
    ['0x7FFFFFFFFFFFFFFF', MAX],
    ['0x8000000000000000', MIN],
    ['0xFFFFFFFFFFFFFFFF', -1n],
    ['0x00000000000000000001', 1n],
    ['-0xFFFFFFFFFFFFFFFF', 1n],
    ['-0x8000000000000000', MIN],
  ])('reads %j as %s', (text, expected) => {
    expect(parseInt64(text)).toBe(expected);
  });

  it.each([
    '',
    '   ',
    '+',
    '-',
    '+-1',
    '- 1',
    '1,234',
    '1.234',
    '1 234',
    '1.5',
    '12px',
    'Queue: 5',
    '1e3',
    '0b101',
    '\u0663',
    '\uFF11\uFF12',
    '\u180E1',
    '\u200B1',
    '9223372036854775808',
    '-9223372036854775809',
    '0x',
    '-0x',
    '0xg',
    '0x 1',
    'x10',
    '00x10',
    '0x10000000000000000',
  ])('rejects %j', (text) => {
    expect(parseInt64(text)).toBeUndefined();
  });
});

// An independent reading: white space as code point ranges, digits accumulated one by one.
const WHITE_RANGES: readonly (readonly [number, number])[] = [
  [0x09, 0x0d],
  [0x20, 0x20],
  [0x85, 0x85],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
];

function isWhite(ch: string): boolean {
  const code = ch.codePointAt(0) ?? -1;
  return WHITE_RANGES.some(([low, high]) => code >= low && code <= high);
}

function digitValue(ch: string, radix: 10 | 16): number | undefined {
  const index = '0123456789abcdef'.indexOf(radix === 16 ? ch.toLowerCase() : ch);
  return index >= 0 && index < radix && ch.length === 1 ? index : undefined;
}

function reference(text: string): bigint | undefined {
  const chars = Array.from(text);
  while (chars.length > 0 && isWhite(chars[0] ?? '')) chars.shift();
  while (chars.length > 0 && isWhite(chars[chars.length - 1] ?? '')) chars.pop();
  let negative = false;
  if (chars[0] === '+' || chars[0] === '-') negative = chars.shift() === '-';
  let radix: 10 | 16 = 10;
  if (chars[0] === '0' && (chars[1] === 'x' || chars[1] === 'X')) {
    radix = 16;
    chars.splice(0, 2);
  }
  if (chars.length === 0) return undefined;
  let magnitude = 0n;
  for (const ch of chars) {
    const digit = digitValue(ch, radix);
    if (digit === undefined) return undefined;
    magnitude = magnitude * BigInt(radix) + BigInt(digit);
  }
  if (radix === 10) {
    const value = negative ? -magnitude : magnitude;
    return value >= MIN && value <= MAX ? value : undefined;
  }
  if (magnitude >= 2n ** 64n) return undefined;
  const pattern = (negative ? 2n ** 64n - magnitude : magnitude) % 2n ** 64n;
  return pattern > MAX ? pattern - 2n ** 64n : pattern;
}

const pieces = [
  ...'0123456789',
  ...'abcdefgxX',
  '+',
  '-',
  ',',
  '.',
  '0x',
  '0X',
  'FFFFFFFF',
  '99999999999',
  ' ',
  '\t',
  '\n',
  '\u0085',
  '\u00a0',
  '\u1680',
  '\u2005',
  '\u200a',
  '\u2028',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
  '\u180e',
  '\u200b',
  '\u0663',
];

describe('parseInt64 against an independent reading', () => {
  it('agrees on texts built from digits, signs, hex markers and white space', () => {
    const texts = fc.array(fc.constantFrom(...pieces), { maxLength: 12 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(texts, (text) => parseInt64(text) === reference(text)),
      propertyRuns(5000),
    );
  });

  it('reads back every signed 64-bit value, padded and in either base', () => {
    const padding = fc
      .array(fc.constantFrom(' ', '\u00a0', '\u0085', '\ufeff', '\r\n'), { maxLength: 3 })
      .map((p) => p.join(''));
    fc.assert(
      fc.property(fc.bigInt({ min: MIN, max: MAX }), padding, padding, (value, before, after) => {
        const hex = `0x${BigInt.asUintN(64, value).toString(16)}`;
        return (
          parseInt64(`${before}${value}${after}`) === value && parseInt64(`${before}${hex}${after}`) === value
        );
      }),
      propertyRuns(),
    );
  });

  it('rejects every decimal just outside the range', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: 2n ** 70n }), (excess) => {
        return (
          parseInt64(String(MAX + excess)) === undefined && parseInt64(String(MIN - excess)) === undefined
        );
      }),
      propertyRuns(),
    );
  });
});
