import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AlertRule } from '../../bridge/watch_settings';
import { PushRequestError } from './errors';
import type { PushTarget } from './push_target';

/** A browser or two per player, a few players behind one address; far fewer than would crowd the rest out. */
export const MAX_SUBSCRIPTIONS_PER_CLIENT = 16;
/**
 * Some 35 MiB of memory (bench/RESULTS.md). The sender makes some 1,900 sends a second: 1,000
 * subscriptions whose rule crossed are sent to in about half a second, all 50,000 in under half a
 * minute.
 */
export const MAX_SUBSCRIPTIONS = 50_000;
/**
 * Different rules judged in all, each judged every poll with some 600 bytes of its own: far more than
 * the realms, the three kinds of rule and the few bounds players pick, and with it 50,000 subscriptions
 * of 16 rules each cannot make the host judge 800,000 (some 500 MiB).
 */
export const MAX_DIFFERENT_RULES = 10_000;
/** When a client past a cap may try again: subscriptions end as players unsubscribe, or their browsers do. */
export const CAP_RETRY_AFTER_S = 3600;

/** One device's subscription, with its rules, as the host keeps it. */
export interface PushSubscriptionRecord {
  /** Random, 128 bits: the subscription's name in its URL. */
  readonly id: string;
  /** SHA-256 of the secret the subscriber holds; the secret itself is never kept. */
  readonly secretHash: Buffer;
  readonly target: PushTarget;
  readonly rules: readonly AlertRule[];
  /** The key of the client that subscribed, for the cap per client. */
  readonly client: string;
  /** When it was made, in ms since the epoch. */
  readonly createdAt: number;
}

/** Keeps the subscriptions beyond the host's life: the store. */
export interface SubscriptionStore {
  loadSubscriptions(): PushSubscriptionRecord[];
  saveSubscription(record: PushSubscriptionRecord): void;
  deleteSubscription(id: string): void;
}

/** Told when a subscription comes, goes or changes its rules: the judges of the players' rules. */
export interface SubscriptionListener {
  followed(record: PushSubscriptionRecord): void;
  unfollowed(record: PushSubscriptionRecord): void;
}

export interface SubscriptionBookOptions {
  store?: SubscriptionStore;
  listener: SubscriptionListener;
  maxPerClient?: number;
  maxTotal?: number;
  maxRules?: number;
  clock?: () => number;
}

/** The secret as it is kept and compared: its hash, of fixed length, so that comparing takes the same time. */
function hashOf(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

/** A stand-in compared against when no subscription has the id, so that an unknown id takes as long. */
const NO_SECRET = hashOf(randomBytes(32).toString('base64url'));

/**
 * Every device's subscription, by its id and endpoint, within the caps: 16 per client, 50,000 in
 * all, and 10,000 different rules among them. Changing or ending one needs its secret, which only its subscriber got; an unknown id and a
 * wrong secret are told alike. Each change goes to the store first, then to the listener.
 */
export class SubscriptionBook {
  private readonly byId = new Map<string, PushSubscriptionRecord>();
  private readonly byEndpoint = new Map<string, string>();
  private readonly perClient = new Map<string, number>();
  /** How many subscriptions follow each rule, by its written form. */
  private readonly followers = new Map<string, number>();
  private readonly maxPerClient: number;
  private readonly maxTotal: number;
  private readonly maxRules: number;
  private readonly clock: () => number;

  constructor(private readonly options: SubscriptionBookOptions) {
    this.maxPerClient = options.maxPerClient ?? MAX_SUBSCRIPTIONS_PER_CLIENT;
    this.maxTotal = options.maxTotal ?? MAX_SUBSCRIPTIONS;
    this.maxRules = options.maxRules ?? MAX_DIFFERENT_RULES;
    this.clock = options.clock ?? Date.now;
    for (const record of options.store?.loadSubscriptions() ?? []) this.keep(record);
  }

  get size(): number {
    return this.byId.size;
  }

  get(id: string): PushSubscriptionRecord | undefined {
    return this.byId.get(id);
  }

  /**
   * A new subscription, answered with its id and its secret. The same endpoint again (a browser whose
   * page lost its secret) replaces the one before it. Throws PushRequestError past a cap.
   */
  add(target: PushTarget, rules: readonly AlertRule[], client: string): { id: string; secret: string } {
    const replaced = this.byEndpoint.get(target.endpoint);
    const before = replaced === undefined ? undefined : this.byId.get(replaced);
    const sameClient = before?.client === client ? 1 : 0;
    if ((this.perClient.get(client) ?? 0) - sameClient >= this.maxPerClient) {
      throw new PushRequestError(
        429,
        `at most ${this.maxPerClient} subscriptions from one client`,
        CAP_RETRY_AFTER_S,
      );
    }
    if (before === undefined && this.byId.size >= this.maxTotal) {
      throw new PushRequestError(
        503,
        `at most ${this.maxTotal} subscriptions on this host`,
        CAP_RETRY_AFTER_S,
      );
    }
    this.checkRules(rules, before);
    const id = randomBytes(16).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    const record: PushSubscriptionRecord = {
      id,
      secretHash: hashOf(secret),
      target,
      rules,
      client,
      createdAt: this.clock(),
    };
    if (before !== undefined) this.drop(before);
    this.options.store?.saveSubscription(record);
    this.keep(record);
    return { id, secret };
  }

  /** The subscription `id`, when `secret` is its own; undefined for an unknown id or a wrong secret alike. */
  authorised(id: string, secret: string): PushSubscriptionRecord | undefined {
    const record = this.byId.get(id);
    const matches = timingSafeEqual(hashOf(secret), record?.secretHash ?? NO_SECRET);
    return matches ? record : undefined;
  }

  /**
   * Gives `record` these rules in place of its own. A rule it keeps is followed on as it was, so that
   * one already judged goes on where it stands rather than afresh.
   */
  replaceRules(record: PushSubscriptionRecord, rules: readonly AlertRule[]): void {
    this.checkRules(rules, record);
    const changed = { ...record, rules };
    this.options.store?.saveSubscription(changed);
    this.count(record.rules, -1);
    this.count(rules, 1);
    this.byId.set(record.id, changed);
    this.options.listener.followed(changed);
    const kept = new Set(rules.map(String));
    this.options.listener.unfollowed({
      ...record,
      rules: record.rules.filter((rule) => !kept.has(String(rule))),
    });
  }

  /** Ends the subscription `id`, if it is still there: its subscriber asked, or its push service said it is gone. */
  remove(id: string): void {
    const record = this.byId.get(id);
    if (record !== undefined) this.drop(record);
  }

  /** Throws PushRequestError when `rules`, in place of `leaving`'s, would take the rules judged past the cap. */
  private checkRules(rules: readonly AlertRule[], leaving: PushSubscriptionRecord | undefined): void {
    const given = new Set(rules.map(String));
    const left = new Set(leaving?.rules.map(String));
    let different = this.followers.size;
    for (const rule of given) if (!this.followers.has(rule)) different++;
    for (const rule of left) if (this.followers.get(rule) === 1 && !given.has(rule)) different--;
    if (different > this.maxRules && [...given].some((rule) => !this.followers.has(rule))) {
      throw new PushRequestError(
        503,
        `at most ${this.maxRules} different rules on this host; a rule already followed is taken`,
        CAP_RETRY_AFTER_S,
      );
    }
  }

  private count(rules: readonly AlertRule[], by: 1 | -1): void {
    for (const rule of new Set(rules.map(String))) {
      const followers = (this.followers.get(rule) ?? 0) + by;
      if (followers === 0) this.followers.delete(rule);
      else this.followers.set(rule, followers);
    }
  }

  private keep(record: PushSubscriptionRecord): void {
    this.count(record.rules, 1);
    this.byId.set(record.id, record);
    this.byEndpoint.set(record.target.endpoint, record.id);
    this.perClient.set(record.client, (this.perClient.get(record.client) ?? 0) + 1);
    this.options.listener.followed(record);
  }

  private drop(record: PushSubscriptionRecord): void {
    this.options.store?.deleteSubscription(record.id);
    this.count(record.rules, -1);
    this.byId.delete(record.id);
    this.byEndpoint.delete(record.target.endpoint);
    const left = (this.perClient.get(record.client) ?? 1) - 1;
    if (left === 0) this.perClient.delete(record.client);
    else this.perClient.set(record.client, left);
    this.options.listener.unfollowed(record);
  }
}
