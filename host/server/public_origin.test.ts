import { describe, expect, it } from 'vitest';
import { PublicOrigin } from './public_origin';

describe('a public origin', () => {
  it('is kept as a browser writes it, and named by its Host, or by its name alone from loopback', () => {
    const origin = new PublicOrigin('HTTPS://Status.Example.org:443/');
    expect([origin.origin, origin.host]).toEqual(['https://status.example.org', 'status.example.org']);
    const lan = new PublicOrigin('http://192.168.1.20:8080');
    expect([
      lan.isNamedBy('192.168.1.20:8080', false),
      lan.isNamedBy('192.168.1.20', true),
      lan.isNamedBy('192.168.1.20', false),
    ]).toEqual([true, true, false]);
  });

  // Their origins are all "null", which a sandboxed frame sends as its Origin.
  it.each(['file:///srv/status', 'data:text/html,x', 'javascript:alert(1)'])('is never %s', (value) => {
    expect(() => new PublicOrigin(value)).toThrow(TypeError);
  });
});
