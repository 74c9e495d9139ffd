import { alertText } from '../../../../bridge/alert_firing';
import type { PushedAlert } from '../../../../bridge/watch_events';
import { AlertRule } from '../../../../bridge/watch_settings';
import { FetchSamples } from '../../data/fetch_samples';
import { HostFeed } from '../../data/host_feed';
import { OutcomeQueue } from '../../data/outcome_queue';
import { AlertCenter } from '../../domain/alert_center';
import { RetryNow } from '../../domain/retry_now';
import { TrendStore } from '../../domain/trend_store';
import { DesktopNotifier } from '../../platform/desktop_notifier';
import type { HostStreamListener } from '../../platform/host_event_stream';
import { Listeners } from '../../platform/listeners';
import type { PollAsker } from '../../platform/poll_asker';
import type { WatchParts } from '../watch_parts';

export interface TestPartsOptions {
  readonly rules?: readonly string[];
  readonly notifier?: DesktopNotifier;
  /** Fake timers' clock by default. */
  readonly clock?: () => number;
  /** "Retry now" asks it; without one there is no "Retry now", as for a viewer. */
  readonly asker?: Pick<PollAsker, 'ask'>;
}

/**
 * Watch mode's parts, real but for the host's stream, which the test stands in for: it sends the
 * feed events as the host would (`stream()`, once the screen opened it), or adds samples, offers
 * outcomes and tells alerts itself.
 */
export function testWatchParts(options: TestPartsOptions = {}) {
  const clock = options.clock ?? (() => Date.now());
  const samples = new FetchSamples(clock);
  const outcomes = new OutcomeQueue();
  const pushed = new Listeners<PushedAlert>();
  const notifier = options.notifier ?? new DesktopNotifier(undefined);
  let listener: HostStreamListener | undefined;
  const feed = new HostFeed({
    connect: (opened) => {
      listener = opened;
      return () => (listener = undefined);
    },
    samples,
    outcomes,
  });
  feed.alerts.subscribe((alert) => pushed.tell(alert));
  const parts: WatchParts = {
    samples,
    feed,
    outcomes,
    trends: new TrendStore(samples, clock),
    alerts: new AlertCenter({
      rules: (options.rules ?? []).map((rule) => AlertRule.parse(rule)),
      pushed,
      notifier,
      words: alertText,
    }),
    notifier,
    retry:
      options.asker === undefined
        ? undefined
        : new RetryNow({ asker: options.asker, outcomes, samples, clock }),
    clock,
  };
  return { parts, samples, outcomes, pushed, stream: () => listener };
}
