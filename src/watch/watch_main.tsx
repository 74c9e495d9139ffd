// Watch mode: a chunk of its own, which the start-up loads only when the served page asks for it.
import { alertText } from '../../bridge/alert_firing';
import { WatchSettings } from '../../bridge/watch_settings';
import { readSecretFromPage } from '../platform/bridge_client';
import type { ServiceRegistry } from '../platform/service_registry';
import { AppShell, renderRoot } from '../presentation/app_shell';
import { registerStatusPipeline } from '../status_pipeline';
import { FetchSamples } from './data/fetch_samples';
import { HostFeed } from './data/host_feed';
import { HostStatusSource } from './data/host_status_source';
import { OutcomeQueue } from './data/outcome_queue';
import { AlertCenter } from './domain/alert_center';
import { RetryNow } from './domain/retry_now';
import { TrendStore } from './domain/trend_store';
import { DesktopNotifier } from './platform/desktop_notifier';
import { HostEventStream } from './platform/host_event_stream';
import { PollAsker } from './platform/poll_asker';
import { WatchHomeScreen } from './presentation/watch_home_screen';
import type { WatchParts } from './presentation/watch_parts';

/**
 * Registers the status pipeline with the host's stream in the WebHelper's place, so the pipeline
 * above it stays as it is, and hands the watch-mode root to React. `meta`: the served page's settings.
 */
export function startWatch(registry: ServiceRegistry, meta: string, container: Element): void {
  const settings = WatchSettings.fromMetaContent(meta);
  const clock = () => Date.now();
  const samples = new FetchSamples(clock);
  const outcomes = new OutcomeQueue();
  registerStatusPipeline(
    registry,
    container.ownerDocument,
    (helper) => new HostStatusSource(helper, outcomes),
  );
  const stream = new HostEventStream({ EventSource: globalThis.EventSource });
  const feed = new HostFeed({ connect: (listener) => stream.open(listener), samples, outcomes });
  const notifier = new DesktopNotifier(globalThis.Notification);
  // A page served to a viewer has no secret, and may not ask the host for anything.
  const secret = readSecretFromPage();
  const parts: WatchParts = {
    samples,
    feed,
    outcomes,
    trends: new TrendStore(samples, clock),
    alerts: new AlertCenter({ rules: settings.alerts, pushed: feed.alerts, notifier, words: alertText }),
    notifier,
    retry:
      secret === null
        ? undefined
        : new RetryNow({ asker: new PollAsker({ secret }), outcomes, samples, clock }),
    clock,
  };
  renderRoot(container, <WatchApp parts={parts} />);
}

/** The root in watch mode: the shell without a title, since the watch-mode screen keeps the tab's own. */
export function WatchApp({ parts }: { parts: WatchParts }) {
  return (
    <AppShell>
      <WatchHomeScreen parts={parts} />
    </AppShell>
  );
}
