import { PublicAddressGuard } from '../fetch/public_address_guard';
import type { HostRoute } from '../server/host_route';
import type { PastPoll } from '../watcher/poll_recorder';
import type { PollListener } from '../watcher/status_poller';
import { EndpointNameResolver } from './endpoint_name_resolver';
import { PlayerRuleJudges } from './player_rule_judges';
import { PushClients } from './push_clients';
import { PushEndpointPolicy } from './push_endpoint_policy';
import { PushKeyEndpoint, PushSubscriptionsEndpoint } from './push_endpoints';
import { PushFeed } from './push_feed';
import type { PushObserver } from './push_outcome';
import { PushSender } from './push_sender';
import { SubscriptionBook, type SubscriptionStore } from './subscription_book';
import { vapidKeysOf, type VapidKeyStore } from './vapid_keys';

export interface PushAssembly {
  /** The origin by which phones reach the host, over https: the contact the push services see. */
  subject: string;
  /** --push-service: push services the operator runs, which may be anywhere. */
  pushServices?: readonly string[];
  /** Where the subscriptions and the key pair outlive the host. */
  store?: SubscriptionStore & VapidKeyStore;
  /** The polls of a run before this one, oldest first, for the rules' judges to take up. */
  past?: readonly PastPoll[];
  reportFault: (error: unknown) => void;
  /** The metrics, with --metrics; told the subscriptions' count by `subscriptions`. */
  observer?: (subscriptions: () => number) => PushObserver;
  clock?: () => number;
}

export interface AssembledPush {
  routes: readonly HostRoute[];
  /** Told of each poll, after the views: it judges the players' rules and sends. */
  listener: PollListener;
  close(): Promise<void>;
}

/**
 * Alerts on the players' own devices: their subscriptions and rules, the routes a page subscribes
 * through, and the sends to the push services. A module of its own, so that a host that pushes
 * nothing never loads web-push.
 */
export function assemblePush(assembly: PushAssembly): AssembledPush {
  const names = new EndpointNameResolver();
  const guard = new PublicAddressGuard(names.lookup);
  const policy = new PushEndpointPolicy(assembly.pushServices ?? [], guard);
  const judges = new PlayerRuleJudges();
  const book = new SubscriptionBook({
    store: assembly.store,
    listener: {
      followed: (record) => judges.followed(record),
      unfollowed: (record) => {
        judges.unfollowed(record);
        sender.withdraw(record.id, record.rules.map(String));
      },
    },
    clock: assembly.clock,
  });
  const clients = new PushClients(policy, guard);
  const keys = vapidKeysOf(assembly.store);
  const sender = new PushSender({
    vapid: keys,
    subject: assembly.subject,
    clients,
    gone: (id) => book.remove(id),
    observer: assembly.observer?.(() => book.size),
    reportFault: assembly.reportFault,
    now: assembly.clock,
  });
  const feed = new PushFeed(judges, book, sender);
  feed.restore(assembly.past ?? [], assembly.clock?.() ?? Date.now());
  return {
    routes: [new PushKeyEndpoint(keys), new PushSubscriptionsEndpoint(book, policy)],
    listener: feed,
    close: async () => {
      sender.close();
      names.close();
      await clients.close();
    },
  };
}
