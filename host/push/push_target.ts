import { ECDH } from 'node:crypto';
import { PushRequestError } from './errors';

/** Longer than any push service's endpoints (a few hundred characters), short enough to keep 50,000. */
export const MAX_ENDPOINT_LENGTH = 1024;
/** An uncompressed P-256 point: 0x04, then x and y of 32 bytes each. */
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;

/** Where a browser's push service takes messages for one subscription, and the keys to encrypt them to. */
export interface PushTarget {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

function base64UrlBytes(value: unknown, what: string): Buffer {
  // Browsers write them unpadded; a padded one is read all the same.
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value) || value.length > 200) {
    throw new PushRequestError(400, `${what} must be base64url`);
  }
  return Buffer.from(value, 'base64url');
}

/**
 * The subscription a page sends, checked field by field: an endpoint that is an absolute URL with no
 * credentials, a `p256dh` that is a point of P-256, and an `auth` of 16 bytes. Whether the host may send
 * to the endpoint is PushEndpointPolicy's to say. Throws PushRequestError.
 */
export function readPushTarget(value: unknown): PushTarget {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PushRequestError(400, 'subscription must be an object');
  }
  const { endpoint, keys } = value as Record<string, unknown>;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH || !URL.canParse(endpoint)) {
    throw new PushRequestError(
      400,
      `subscription.endpoint must be a URL of at most ${MAX_ENDPOINT_LENGTH} characters`,
    );
  }
  const url = new URL(endpoint);
  if (url.username !== '' || url.password !== '' || url.hash !== '') {
    throw new PushRequestError(400, 'subscription.endpoint must carry no credentials or fragment');
  }
  if (typeof keys !== 'object' || keys === null)
    throw new PushRequestError(400, 'subscription.keys must be an object');
  const { p256dh, auth } = keys as Record<string, unknown>;
  const point = base64UrlBytes(p256dh, 'subscription.keys.p256dh');
  if (point.length !== P256DH_BYTES || point[0] !== 0x04) {
    throw new PushRequestError(400, 'subscription.keys.p256dh must be an uncompressed P-256 key');
  }
  try {
    // Throws for a point off the curve, which no browser makes.
    ECDH.convertKey(point, 'prime256v1');
  } catch {
    throw new PushRequestError(400, 'subscription.keys.p256dh is not a point of P-256');
  }
  const secret = base64UrlBytes(auth, 'subscription.keys.auth');
  if (secret.length !== AUTH_BYTES) {
    throw new PushRequestError(400, `subscription.keys.auth must be ${AUTH_BYTES} bytes`);
  }
  // Kept in the form browsers write, whatever padding came.
  return {
    endpoint: url.href,
    keys: { p256dh: point.toString('base64url'), auth: secret.toString('base64url') },
  };
}
