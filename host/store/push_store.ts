import type { Database } from 'better-sqlite3';
import { AlertRule, AlertRuleError } from '../../bridge/watch_settings';
import type { PushSubscriptionRecord, SubscriptionStore } from '../push/subscription_book';
import type { VapidKeys, VapidKeyStore } from '../push/vapid_keys';

interface SubscriptionRow {
  id: string;
  secret_hash: Buffer;
  endpoint: string;
  p256dh: string;
  auth: string;
  rules: string;
  client: string;
  created_at: number;
}

/** Its rules read back; one this host no longer reads (another version's) is left out. */
function rulesOf(text: string): AlertRule[] {
  return text.split('\n').flatMap((rule) => {
    try {
      return [AlertRule.parse(rule)];
    } catch (error) {
      if (error instanceof AlertRuleError) return [];
      throw error;
    }
  });
}

/**
 * The players' subscriptions and the host's VAPID key pair in the store, beside its polls: each
 * change written at once, so that a restart finds every subscription as it was. `db` gives the
 * store's database as it is now (a corrupt one is replaced while the host runs).
 */
export class PushStore implements SubscriptionStore, VapidKeyStore {
  constructor(private readonly db: () => Database) {}

  loadSubscriptions(): PushSubscriptionRecord[] {
    const rows = this.db()
      .prepare('SELECT * FROM push_subscriptions ORDER BY created_at')
      .all() as SubscriptionRow[];
    return rows.map((row) => ({
      id: row.id,
      secretHash: row.secret_hash,
      target: { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
      rules: rulesOf(row.rules),
      client: row.client,
      createdAt: row.created_at,
    }));
  }

  saveSubscription(record: PushSubscriptionRecord): void {
    this.db()
      .prepare(
        `INSERT OR REPLACE INTO push_subscriptions
          (id, secret_hash, endpoint, p256dh, auth, rules, client, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        record.id,
        record.secretHash,
        record.target.endpoint,
        record.target.keys.p256dh,
        record.target.keys.auth,
        record.rules.map(String).join('\n'),
        record.client,
        record.createdAt,
      );
  }

  deleteSubscription(id: string): void {
    this.db().prepare('DELETE FROM push_subscriptions WHERE id = ?').run(id);
  }

  loadVapidKeys(): VapidKeys | undefined {
    const row = this.db().prepare('SELECT public_key, private_key FROM vapid_keys WHERE id = 1').get() as
      { public_key: string; private_key: string } | undefined;
    return row === undefined ? undefined : { publicKey: row.public_key, privateKey: row.private_key };
  }

  saveVapidKeys(keys: VapidKeys): void {
    this.db()
      .prepare('INSERT INTO vapid_keys (id, public_key, private_key) VALUES (1, ?, ?)')
      .run(keys.publicKey, keys.privateKey);
  }
}
