import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const ID_BYTES = 16;
const ID_PATTERN = /^[0-9a-f]{32}$/;
const MAC_LENGTH = 64;

/**
 * The secrets that served pages carry: a random page id and an HMAC of it under a key made at launch.
 * Any page the host served can prove it with its token, no other caller can make one, and the host
 * keeps no list of ids. The id also names the page's own HTTP client.
 */
export class PageTokens {
  private readonly key = randomBytes(32);

  /** A new token, for one serving of the page. */
  mint(): string {
    const id = randomBytes(ID_BYTES).toString('hex');
    return `${id}.${this.mac(id)}`;
  }

  /** The page id that `token` carries, or null when the host did not mint it. */
  verify(token: string): string | null {
    const dot = token.indexOf('.');
    const id = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1));
    if (dot < 0 || !ID_PATTERN.test(id) || given.length !== MAC_LENGTH) return null;
    return timingSafeEqual(given, Buffer.from(this.mac(id))) ? id : null;
  }

  private mac(id: string): string {
    return createHmac('sha256', this.key).update(id).digest('hex');
  }
}
