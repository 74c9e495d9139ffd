// The stand-in push service's decryption, held to RFC 8291's worked example (its Appendix A) and to
// what web-push encrypts, so that a push the tests read back is the one a browser would read.
import { generateRequestDetails } from '../push/web_push';
import { describe, expect, it } from 'vitest';
import { BrowserPushKeys, PushDecryptionError } from './browser_push_keys';

const b64 = (text: string) => Buffer.from(text, 'base64url');

// RFC 8291, Appendix A.
const EXAMPLE = {
  uaPrivate: 'q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94',
  uaPublic: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4',
  auth: 'BTBZMqHH6r4Tts7J_aSIgg',
  body:
    'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_' +
    'yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
  plaintext: 'When I grow up, I want to be a watermelon',
};

describe('a browser’s push keys', () => {
  it('decrypt the worked example of RFC 8291', () => {
    const keys = BrowserPushKeys.of(b64(EXAMPLE.uaPrivate), b64(EXAMPLE.auth));
    expect(keys.p256dh).toBe(EXAMPLE.uaPublic);
    expect(keys.decrypt(b64(EXAMPLE.body)).toString('utf8')).toBe(EXAMPLE.plaintext);
  });

  it('decrypt what web-push encrypts to them', () => {
    const keys = BrowserPushKeys.make();
    const { body } = generateRequestDetails(
      { endpoint: 'https://push.example/abc', keys: { p256dh: keys.p256dh, auth: keys.auth } },
      '{"rule":"Saltmere<=50"}',
    );
    expect(keys.decrypt(body as Buffer).toString('utf8')).toBe('{"rule":"Saltmere<=50"}');
  });

  it.each<[string, (body: Buffer) => Buffer]>([
    [
      'a changed byte of the record',
      (body) => Buffer.concat([body.subarray(0, -1), Buffer.of(body.at(-1)! ^ 1)]),
    ],
    ['a changed salt', (body) => Buffer.concat([Buffer.of(body[0]! ^ 1), body.subarray(1)])],
    ['a cut record', (body) => body.subarray(0, body.length - 20)],
    ['a body shorter than its header', (body) => body.subarray(0, 10)],
    [
      'a key id off the curve',
      (body) => Buffer.concat([body.subarray(0, 40), Buffer.of(body[40]! ^ 1), body.subarray(41)]),
    ],
  ])('refuse %s', (_case, damage) => {
    const keys = BrowserPushKeys.of(b64(EXAMPLE.uaPrivate), b64(EXAMPLE.auth));
    expect(() => keys.decrypt(damage(b64(EXAMPLE.body)))).toThrow(PushDecryptionError);
  });

  it('refuse a message encrypted to another browser’s keys', () => {
    expect(() => BrowserPushKeys.make().decrypt(b64(EXAMPLE.body))).toThrow(PushDecryptionError);
  });
});
