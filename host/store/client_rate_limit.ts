/** Each client's allowance of requests: a bucket of tokens that refills at a steady rate. */
export interface RateLimitOptions {
  /** Requests at once, from a full bucket. */
  readonly burst: number;
  /** One token back each this many ms. */
  readonly refillMs: number;
  /** Clients kept track of; past this the one seen longest ago is forgotten. */
  readonly maxClients: number;
}

/** Two charts opened at once, a week's and a month's, and room for a few reloads; then one in 3 s. */
export const HISTORY_RATE_LIMIT: RateLimitOptions = { burst: 10, refillMs: 3_000, maxClients: 10_000 };

/**
 * A token bucket per client key, so that no one client can make the host work for it without end,
 * however many requests it sends; the others keep their own allowance.
 */
export class ClientRateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly options: RateLimitOptions = HISTORY_RATE_LIMIT,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes a token for `client`: 0 when it may go on, else the ms until its next token. */
  take(client: string): number {
    const now = this.now();
    const { burst, refillMs, maxClients } = this.options;
    const kept = this.buckets.get(client);
    const tokens = kept === undefined ? burst : Math.min(burst, kept.tokens + (now - kept.at) / refillMs);
    // Seen now: the newest in the map's order.
    this.buckets.delete(client);
    if (this.buckets.size >= maxClients) {
      const oldest = this.buckets.keys().next();
      if (oldest.done !== true) this.buckets.delete(oldest.value);
    }
    if (tokens < 1) {
      this.buckets.set(client, { tokens, at: now });
      return Math.ceil((1 - tokens) * refillMs);
    }
    this.buckets.set(client, { tokens: tokens - 1, at: now });
    return 0;
  }
}
