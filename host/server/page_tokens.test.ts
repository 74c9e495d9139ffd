import { describe, expect, it } from 'vitest';
import { PageTokens, REMEMBERED_PAGES } from './page_tokens';

const withMac = (token: string, mac: string) => `${token.slice(0, token.indexOf('.'))}.${mac}`;

describe('PageTokens', () => {
  it('takes a minted token every time, with its page id', () => {
    const tokens = new PageTokens();
    const token = tokens.mint();
    const id = token.split('.')[0];
    expect([tokens.verify(token), tokens.verify(token), tokens.verify(token)]).toEqual([id, id, id]);
  });

  it('refuses the id of a page it has seen with any other MAC', () => {
    const tokens = new PageTokens();
    const token = tokens.mint();
    tokens.verify(token);
    const mac = token.split('.')[1] ?? '';
    const flipped = `${mac.slice(0, -1)}${mac.endsWith('0') ? '1' : '0'}`;
    expect([tokens.verify(withMac(token, flipped)), tokens.verify(withMac(token, '0'.repeat(64)))]).toEqual([
      null,
      null,
    ]);
  });

  it("refuses another host's token and forged ones, and takes the real one after them", () => {
    const tokens = new PageTokens();
    const real = tokens.mint();
    const other = new PageTokens().mint();
    for (let forged = 0; forged < REMEMBERED_PAGES + 1; forged++) {
      expect(tokens.verify(`${forged.toString(16).padStart(32, '0')}.${'a'.repeat(64)}`)).toBeNull();
    }
    expect(tokens.verify(other)).toBeNull();
    expect(tokens.verify(real)).toBe(real.split('.')[0]);
  });

  it('still takes the token of a page that more recent pages pushed out of its memory', () => {
    const tokens = new PageTokens();
    const first = tokens.mint();
    for (let page = 0; page < REMEMBERED_PAGES * 2; page++) tokens.mint();
    expect(tokens.verify(first)).toBe(first.split('.')[0]);
  });
});
