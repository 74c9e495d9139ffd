// Watch mode: a chunk of its own, which the start-up loads only when the served page asks for it.
import { WatchSettings } from '../../bridge/watch_settings';
import { readSecretFromPage } from '../platform/bridge_client';
import { PageShell, renderRoot } from '../presentation/app_shell';
import { PastPacesFeed } from './domain/past_paces_feed';
import { RetryNow } from './domain/retry_now';
import { WatchStore } from './domain/watch_store';
import { BrowserNotifier } from './platform/browser_notifier';
import { HostEventStream } from './platform/host_event_stream';
import { LastReadingCache } from './platform/last_reading_cache';
import { PastPacesAsker } from './platform/past_paces_asker';
import { PollAsker } from './platform/poll_asker';
import { registerServiceWorker } from './platform/service_worker_registration';
import { AlertBar } from './presentation/alert_bar';
import { FreshnessLine } from './presentation/freshness_line';
import { WatchHomeScreen } from './presentation/watch_home_screen';
import { watchListExtras } from './presentation/watch_list_extras';

/**
 * Starts watch mode in `container`. `meta`: the served page's settings. The page served to a viewer,
 * which has no secret, is the installed app: in a secure context it registers the app's worker and
 * keeps its last reading, and it opens on the one kept before should the host be out of reach.
 */
export function startWatch(meta: string, container: Element): void {
  const secret = readSecretFromPage();
  if (secret !== null) return render(meta, container, { secret });
  const baseUrl = container.ownerDocument.location.href;
  if ('serviceWorker' in navigator)
    registerServiceWorker(navigator.serviceWorker, baseUrl).catch(globalThis.reportError);
  if (globalThis.caches === undefined) return render(meta, container, { secret });
  const cache = new LastReadingCache({
    caches: globalThis.caches,
    baseUrl,
    reportFault: globalThis.reportError,
  });
  void cache.last().then(
    (kept) => render(meta, container, { secret, cache, kept }),
    (error: unknown) => {
      globalThis.reportError(error);
      render(meta, container, { secret, cache });
    },
  );
}

interface PageKeeping {
  /** The page secret; null on a page served to a viewer, which may not ask the host for anything. */
  readonly secret: string | null;
  /** Where the installed app's page keeps its last reading. */
  readonly cache?: LastReadingCache;
  /** The reading an earlier opening kept. */
  readonly kept?: string | null;
}

/** Makes watch mode's store over the host's stream, and hands the watch-mode root to React. */
function render(meta: string, container: Element, { secret, cache, kept }: PageKeeping): void {
  const settings = WatchSettings.fromMetaContent(meta);
  const clock = () => Date.now();
  const stream = new HostEventStream({ EventSource: globalThis.EventSource });
  const notifier = new BrowserNotifier(globalThis.Notification);
  const store = new WatchStore({
    connect: (listener) => stream.open(listener),
    clock,
    notifier,
    keep: cache === undefined ? undefined : (data) => cache.keep(data),
  });
  if (kept !== undefined && kept !== null) store.restore(kept);
  // A young queue's wait may draw on how its realm's past queues at this hour came down.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  new PastPacesFeed({ asker: new PastPacesAsker({ zone, clock }), store }).start();
  const retry =
    secret === null ? undefined : new RetryNow({ asker: new PollAsker({ secret }), store, clock });
  const extras = watchListExtras({
    aboveLogo: <AlertBar store={store} rules={settings.alerts} notifier={notifier} />,
    underTotal: <FreshnessLine clock={clock} retry={retry} />,
  });
  // The page without a title of its own: the watch-mode screen keeps the tab's.
  renderRoot(
    container,
    <PageShell>
      <WatchHomeScreen store={store} extras={extras} />
    </PageShell>,
  );
}
