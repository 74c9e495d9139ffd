import { describe, expect, it } from 'vitest';
import { MAX_AUDIENCES, TOKEN_LIFE_S, TOKEN_REUSE_MS, VapidAuthorizations } from './vapid_authorizations';
import { vapidKeysOf } from './vapid_keys';

const T0 = Date.parse('2026-03-01T12:00:00Z');

function claims(header: string): { aud: string; exp: number; sub: string } {
  const token = /^vapid t=([^,]+), k=/.exec(header)?.[1] ?? '';
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
}

describe('the VAPID headers', () => {
  it('name the push service, the contact and an expiry 12 h on, signed anew once an hour', () => {
    let now = T0;
    const authorizations = new VapidAuthorizations(
      vapidKeysOf(undefined),
      'https://status.example.org',
      () => now,
    );
    const first = authorizations.for('https://push.example');
    expect(claims(first)).toEqual({
      aud: 'https://push.example',
      exp: T0 / 1000 + TOKEN_LIFE_S,
      sub: 'https://status.example.org',
    });
    now += TOKEN_REUSE_MS - 1;
    expect(authorizations.for('https://push.example')).toBe(first);
    expect(claims(authorizations.for('https://other.example')).aud).toBe('https://other.example');
    now += 1;
    const next = authorizations.for('https://push.example');
    expect([next === first, claims(next).exp]).toEqual([false, now / 1000 + TOKEN_LIFE_S]);
  });

  it(`keep at most ${MAX_AUDIENCES} push services, signing again for one dropped`, () => {
    const authorizations = new VapidAuthorizations(
      vapidKeysOf(undefined),
      'https://status.example.org',
      () => T0,
    );
    const first = authorizations.for('https://push0.example');
    for (let at = 1; at <= MAX_AUDIENCES; at++) authorizations.for(`https://push${at}.example`);
    // Signed again: a new signature, whose claims are the same at the same time.
    expect(authorizations.for('https://push0.example')).not.toBe(first);
    expect(authorizations.for(`https://push${MAX_AUDIENCES}.example`)).toBe(
      authorizations.for(`https://push${MAX_AUDIENCES}.example`),
    );
  });
});
