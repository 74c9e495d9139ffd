import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';

/** A message's encryption that does not undo: a wrong key, a damaged body, or a header out of form. */
export class PushDecryptionError extends Error {
  override readonly name = 'PushDecryptionError';
}

/** The header of an aes128gcm body: salt, record size, the length of the key id, and the key id. */
const SALT_BYTES = 16;
const HEADER_BYTES = SALT_BYTES + 4 + 1;
const TAG_BYTES = 16;
/** The delimiter that ends the last record's plaintext, before its padding of zeros. */
const LAST_RECORD = 0x02;

function hmac(key: Buffer, ...data: Buffer[]): Buffer {
  const mac = createHmac('sha256', key);
  for (const part of data) mac.update(part);
  return mac.digest();
}

/**
 * The keys a browser makes for one push subscription: a P-256 key pair, whose public half is the
 * subscription's `p256dh`, and a 16-byte `auth` secret. `decrypt` undoes what an application server
 * encrypted to them, as the browser does: RFC 8291's aes128gcm, one record.
 */
export class BrowserPushKeys {
  private constructor(
    private readonly ecdh: ECDH,
    readonly authSecret: Buffer,
  ) {}

  static make(): BrowserPushKeys {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return new BrowserPushKeys(ecdh, randomBytes(16));
  }

  /** The keys from a private key and an auth secret, such as a worked example's. */
  static of(privateKey: Buffer, authSecret: Buffer): BrowserPushKeys {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privateKey);
    return new BrowserPushKeys(ecdh, authSecret);
  }

  /** The public key as a subscription carries it: 65 bytes, uncompressed, base64url. */
  get p256dh(): string {
    return this.ecdh.getPublicKey().toString('base64url');
  }

  get auth(): string {
    return this.authSecret.toString('base64url');
  }

  decrypt(body: Buffer): Buffer {
    if (body.length < HEADER_BYTES) throw new PushDecryptionError('shorter than its header');
    const salt = body.subarray(0, SALT_BYTES);
    const recordSize = body.readUInt32BE(SALT_BYTES);
    const keyIdLength = body[SALT_BYTES + 4] ?? 0;
    const serverKey = body.subarray(HEADER_BYTES, HEADER_BYTES + keyIdLength);
    const record = body.subarray(HEADER_BYTES + keyIdLength);
    if (keyIdLength !== 65 || serverKey[0] !== 0x04) {
      throw new PushDecryptionError('its key id is no uncompressed P-256 key');
    }
    if (record.length > recordSize || record.length <= TAG_BYTES) {
      throw new PushDecryptionError(`a record of ${record.length} bytes, for a record size of ${recordSize}`);
    }
    let shared: Buffer;
    try {
      shared = this.ecdh.computeSecret(serverKey);
    } catch (error) {
      throw new PushDecryptionError('its key id is not on the curve', { cause: error });
    }
    const userAgentKey = this.ecdh.getPublicKey();
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), userAgentKey, serverKey]);
    const ikm = hmac(hmac(this.authSecret, shared), keyInfo, Buffer.of(1));
    const prk = hmac(salt, ikm);
    const key = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.of(1)).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.of(1)).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', key, nonce);
    decipher.setAuthTag(record.subarray(record.length - TAG_BYTES));
    let padded: Buffer;
    try {
      padded = Buffer.concat([
        decipher.update(record.subarray(0, record.length - TAG_BYTES)),
        decipher.final(),
      ]);
    } catch (error) {
      throw new PushDecryptionError('its record does not authenticate', { cause: error });
    }
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== LAST_RECORD) throw new PushDecryptionError('its record is not marked the last');
    return padded.subarray(0, end);
  }
}
