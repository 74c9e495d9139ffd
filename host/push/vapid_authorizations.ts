import { getVapidHeaders } from './web_push';
import type { VapidKeys } from './vapid_keys';

/** How long a token lives: web-push's own default, within the 24 h RFC 8292 allows. */
export const TOKEN_LIFE_S = 12 * 60 * 60;
/** How long one is used: well before it expires, so that no send carries one about to. */
export const TOKEN_REUSE_MS = 60 * 60 * 1000;
/** Push services the host keeps a token for; endpoints are the subscribers' to name, so they are bounded. */
export const MAX_AUDIENCES = 256;

/**
 * The VAPID `Authorization` header for each push service, signed once an hour rather than once a
 * message: its ES256 signature costs twice what a message's encryption does. A token names the push
 * service's origin (`aud`), the host's contact (`sub`) and its expiry, and nothing of the subscriber.
 */
export class VapidAuthorizations {
  private readonly made = new Map<string, { header: string; at: number }>();

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The header for a push service whose endpoints are on `audience`, an origin. */
  for(audience: string): string {
    const now = this.now();
    const kept = this.made.get(audience);
    if (kept !== undefined && now - kept.at < TOKEN_REUSE_MS) return kept.header;
    const expiry = Math.floor(now / 1000) + TOKEN_LIFE_S;
    const { Authorization } = getVapidHeaders(
      audience,
      this.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      expiry,
    );
    this.made.delete(audience);
    this.made.set(audience, { header: Authorization, at: now });
    // The one made longest ago goes first: a token kept is reused where it stands.
    for (const [oldest] of this.made) {
      if (this.made.size <= MAX_AUDIENCES) break;
      this.made.delete(oldest);
    }
    return Authorization;
  }
}
