// node:crypto loads with the first page, not before the host listens: importing it cost a start 2.5 ms.
const crypto = () => process.getBuiltinModule('node:crypto');

const ID_BYTES = 16;
const ID_PATTERN = /^[0-9a-f]{32}$/;
const MAC_LENGTH = 64;
/** Far more pages than the host keeps clients for; a page pushed out only pays for one HMAC again. */
export const REMEMBERED_PAGES = 64;

/**
 * The secrets that served pages carry: a random page id and an HMAC of it under a key made once, for
 * the host's first page.
 * Any page the host served can prove it with its token, no other caller can make one, and the validity
 * of a token depends on no list of ids. The id also names the page's own HTTP client.
 *
 * An HMAC was the costliest of a bridge request's checks (about 0.1 ms in a host that waits 10 s
 * between requests), so the MACs of the pages seen last are kept: a page's later requests compare
 * against its kept MAC, in constant time all the same. Only minted and verified ids are kept, so a
 * flood of forged tokens cannot push the real pages out.
 */
export class PageTokens {
  private key: Buffer | null = null;
  private readonly recent = new Map<string, Buffer>();

  /** A new token, for one serving of the page. */
  mint(): string {
    const id = crypto().randomBytes(ID_BYTES).toString('hex');
    const mac = this.mac(id);
    this.remember(id, mac);
    return `${id}.${mac.toString('latin1')}`;
  }

  /** The page id that `token` carries, or null when the host did not mint it. */
  verify(token: string): string | null {
    const dot = token.indexOf('.');
    const id = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1));
    if (dot < 0 || !ID_PATTERN.test(id) || given.length !== MAC_LENGTH) return null;
    const kept = this.recent.get(id);
    const expected = kept ?? this.mac(id);
    if (!crypto().timingSafeEqual(given, expected)) return null;
    this.remember(id, expected);
    return id;
  }

  /** The hex digest, as the bytes of its text. */
  private mac(id: string): Buffer {
    this.key ??= crypto().randomBytes(32);
    return Buffer.from(crypto().createHmac('sha256', this.key).update(id).digest('hex'), 'latin1');
  }

  private remember(id: string, mac: Buffer): void {
    // Re-inserted, so the map's order is the order of last use and its first entry the one to drop.
    this.recent.delete(id);
    this.recent.set(id, mac);
    for (const [oldest] of this.recent) {
      if (this.recent.size <= REMEMBERED_PAGES) break;
      this.recent.delete(oldest);
    }
  }
}
