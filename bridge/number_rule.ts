// Written out rather than trim() or \s: those lack U+0085 and follow whatever Unicode's space
// separators become, while this set is fixed.
const WHITE_SPACE = new Set<number>([
  0x0009, 0x000a, 0x000b, 0x000c, 0x000d, 0x0020, 0x0085, 0x00a0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003,
  0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

const SIGNED_OR_HEX = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const UINT64_MAX = 2n ** 64n - 1n;

function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.has(text.charCodeAt(start))) start++;
  while (end > start && WHITE_SPACE.has(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/**
 * Reads a text as a signed 64-bit integer; undefined when the text is not one.
 *
 * Decimal text must lie in the signed 64-bit range. Hexadecimal text ("0x"/"0X" after the optional
 * sign) may use up to 64 significant bits and is read as the 64-bit two's-complement pattern, so
 * "0xFFFFFFFFFFFFFFFF" is -1; more significant bits give undefined. A sign before hexadecimal text
 * negates that pattern within 64 bits: "-0x10" is -16, "-0xFFFFFFFFFFFFFFFF" is 1 and
 * "-0x8000000000000000" stays -9223372036854775808.
 */
export function parseInt64(text: string): bigint | undefined {
  const match = SIGNED_OR_HEX.exec(trimWhiteSpace(text));
  if (match === null) return undefined;
  const [, sign, hexDigits, decimalDigits] = match;
  if (hexDigits !== undefined) {
    const pattern = BigInt(`0x${hexDigits}`);
    if (pattern > UINT64_MAX) return undefined;
    return BigInt.asIntN(64, sign === '-' ? -pattern : pattern);
  }
  const value = BigInt(`${sign === '-' ? '-' : ''}${decimalDigits ?? ''}`);
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}
