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
import { LastReadingStore } from './platform/last_reading_store';
import { PollAsker } from './platform/poll_asker';
import { registerServiceWorker } from './platform/service_worker_registration';
import { WatchHomeScreen } from './presentation/watch_home_screen';
import type { WatchParts } from './presentation/watch_parts';

/**
 * Starts watch mode in `container`. `meta`: the served page's settings. The page served to a viewer,
 * which has no secret, is the installed app: in a secure context it registers the app's worker and
 * keeps its last reading, and it opens on the one kept before should the host be out of reach.
 */
export function startWatch(registry: ServiceRegistry, meta: string, container: Element): void {
  const secret = readSecretFromPage();
  if (secret !== null) return render(registry, meta, container, { secret });
  const baseUrl = container.ownerDocument.location.href;
  if ('serviceWorker' in navigator)
    registerServiceWorker(navigator.serviceWorker, baseUrl).catch(globalThis.reportError);
  if (globalThis.caches === undefined) return render(registry, meta, container, { secret });
  const store = new LastReadingStore({
    caches: globalThis.caches,
    baseUrl,
    reportFault: globalThis.reportError,
  });
  void store.last().then(
    (kept) => render(registry, meta, container, { secret, store, kept }),
    (error: unknown) => {
      globalThis.reportError(error);
      render(registry, meta, container, { secret, store });
    },
  );
}

interface PageKeeping {
  /** The page secret; null on a page served to a viewer, which may not ask the host for anything. */
  readonly secret: string | null;
  /** Where the installed app's page keeps its last reading. */
  readonly store?: LastReadingStore;
  /** The reading an earlier opening kept. */
  readonly kept?: string | null;
}

/**
 * Registers the status pipeline with the host's stream in the WebHelper's place, so the pipeline
 * above it stays as it is, and hands the watch-mode root to React.
 */
function render(
  registry: ServiceRegistry,
  meta: string,
  container: Element,
  { secret, store, kept }: PageKeeping,
): void {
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
  const feed = new HostFeed({
    connect: (listener) => stream.open(listener),
    samples,
    outcomes,
    keep: store === undefined ? undefined : (data) => store.keep(data),
  });
  if (kept !== undefined && kept !== null) feed.restore(kept);
  const notifier = new DesktopNotifier(globalThis.Notification);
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
function WatchApp({ parts }: { parts: WatchParts }) {
  return (
    <AppShell>
      <WatchHomeScreen parts={parts} />
    </AppShell>
  );
}
