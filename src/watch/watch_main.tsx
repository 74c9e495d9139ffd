// Watch mode: a chunk of its own, which the start-up loads only when the served page asks for it.
import { WatchSettings } from '../../bridge/watch_settings';
import { readSecretFromPage } from '../platform/bridge_client';
import { PageShell, renderRoot } from '../presentation/app_shell';
import { PlayerRules } from './domain/player_rules';
import { RetryNow } from './domain/retry_now';
import { UsualQueues } from './domain/usual_queues';
import { WatchStore } from './domain/watch_store';
import { BrowserNotifier } from './platform/browser_notifier';
import { HistoryClient } from './platform/history_client';
import { HostEventStream } from './platform/host_event_stream';
import { ReadingHourCache } from './platform/reading_hour_cache';
import { PollAsker } from './platform/poll_asker';
import { BrowserPushSubscriber } from './platform/push_subscriber';
import { localKeeping } from './platform/local_keeping';
import { registerServiceWorker } from './platform/service_worker_registration';
import { AlertBar } from './presentation/alert_bar';
import { ChartDialogHost } from './presentation/chart_dialog_host';
import { ChartOpener } from './presentation/chart_opener';
import { FreshnessLine } from './presentation/freshness_line';
import { PlayerAlerts } from './presentation/player_alerts';
import { WatchHomeScreen } from './presentation/watch_home_screen';
import { watchListExtras } from './presentation/watch_list_extras';

/**
 * Starts watch mode in `container`. `meta`: the served page's settings. The page served to a viewer,
 * which has no secret, is the installed app: in a secure context it registers the app's worker and
 * keeps its last hour of readings, and it opens on the one kept before should the host be out of reach.
 */
export function startWatch(meta: string, container: Element): void {
  const secret = readSecretFromPage();
  if (secret !== null) return render(meta, container, { secret, worker: Promise.resolve(undefined) });
  const baseUrl = container.ownerDocument.location.href;
  const worker =
    'serviceWorker' in navigator
      ? registerServiceWorker(navigator.serviceWorker, baseUrl).catch((error: unknown) => {
          globalThis.reportError(error);
          return undefined;
        })
      : Promise.resolve(undefined);
  if (globalThis.caches === undefined) return render(meta, container, { secret, worker });
  const cache = new ReadingHourCache({
    caches: globalThis.caches,
    baseUrl,
    reportFault: globalThis.reportError,
  });
  void cache.kept().then(
    (kept) => render(meta, container, { secret, worker, cache, kept }),
    (error: unknown) => {
      globalThis.reportError(error);
      render(meta, container, { secret, worker, cache });
    },
  );
}

/** Where the page keeps the player's own rules and this device's subscription. */
const PLAYER_RULES_KEY = 'korvald-player-rules';

interface PageKeeping {
  /** The page secret; null on a page served to a viewer, which may not ask the host for anything. */
  readonly secret: string | null;
  /** The installed app's worker, once registered; none on the host's own page, or where it failed. */
  readonly worker: Promise<ServiceWorkerRegistration | undefined>;
  /** Where the installed app's page keeps its last hour of readings. */
  readonly cache?: ReadingHourCache;
  /** The hour an earlier opening kept. */
  readonly kept?: string | null;
}

/** Makes watch mode's store over the host's stream, and hands the watch-mode root to React. */
function render(meta: string, container: Element, { secret, worker, cache, kept }: PageKeeping): void {
  const settings = WatchSettings.fromMetaContent(meta);
  const clock = () => Date.now();
  const stream = new HostEventStream({ EventSource: globalThis.EventSource });
  const notifier = new BrowserNotifier(globalThis.Notification);
  const store = new WatchStore({
    connect: (listener) => stream.open(listener),
    clock,
    notifier,
    keep: cache === undefined ? undefined : (hour) => cache.keep(hour),
  });
  if (kept !== undefined && kept !== null) store.restore(kept);
  const retry =
    secret === null ? undefined : new RetryNow({ asker: new PollAsker({ secret }), store, clock });
  const playerRules = new PlayerRules({
    subscriber: new BrowserPushSubscriber({
      window: globalThis,
      baseUrl: container.ownerDocument.location.href,
      worker,
    }),
    keeping: localKeeping(PLAYER_RULES_KEY),
    reportFault: globalThis.reportError,
  });
  const history = new HistoryClient();
  const usual = new UsualQueues({
    client: history,
    clock,
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    reportFault: globalThis.reportError,
  });
  // A young queue's wait may draw on how its realm's past queues at this hour came down.
  usual.subscribe(() => store.pasts(usual.snapshot?.realms.map((realm) => realm?.paces ?? []) ?? []));
  usual.open();
  // The chart is a chunk of its own, loaded the first time one is opened.
  const charts = new ChartOpener({
    load: () => import('./chart/history_dialog'),
    reportFault: globalThis.reportError,
  });
  const extras = watchListExtras({
    aboveLogo: <AlertBar store={store} rules={settings.alerts} notifier={notifier} />,
    underTotal: <FreshnessLine clock={clock} retry={retry} beside={<PlayerAlerts rules={playerRules} />} />,
    history: { usual, charts },
  });
  // The page without a title of its own: the watch-mode screen keeps the tab's.
  renderRoot(
    container,
    <PageShell>
      <WatchHomeScreen store={store} extras={extras} />
      <ChartDialogHost
        charts={charts}
        client={history}
        usual={usual}
        clock={clock}
        reportFault={globalThis.reportError}
      />
    </PageShell>,
  );
}
