import { join } from 'node:path';
import { KORVALD_HOME_URL } from '../../bridge/protocol';
import type { WatchSettings } from '../../bridge/watch_settings';
import type { FetchLog } from '../fetch/fetch_log';
import { FetchSlots } from '../fetch/fetch_slots';
import type { HttpClientOptions } from '../fetch/http_client';
import { PageClients } from '../fetch/page_clients';
import { SiteOriginPolicy } from '../fetch/site_origin_policy';
import type { ChannelNotifier } from '../notify/channel_notifier';
import type { ChannelTarget } from '../notify/channel_target';
import type { DeliveryLog } from '../notify/delivery_log';
import { ConnectionCap } from '../server/connection_cap';
import { HealthEndpoint } from '../server/health_endpoint';
import { HostServer, SERVER_LIMITS, type ServerLimits } from '../server/host_server';
import type { AssembledPush } from '../push/push_assembly';
import type { AssembledStore } from '../store/store_assembly';
import type { PollStore } from '../store/poll_store';
import type { EventViewersOptions } from '../watcher/event_viewers';
import type { PollListener, StatusPoller } from '../watcher/status_poller';
import { PROJECT_ROOT } from './project_root';

/** The app's build, which the host serves unless --static names another folder. */
export const DEFAULT_STATIC_DIR = join(PROJECT_ROOT, 'dist');

export interface HostAssembly {
  port: number;
  /** The address to bind; 127.0.0.1 by default. */
  listen?: string;
  /** The origins by which viewers reach the host from elsewhere; each needs `watch`. */
  publicOrigins?: readonly string[];
  /** The --site stand-in, if any. */
  standInUrl?: string;
  /** The app's build by default. */
  staticDir?: string;
  reportFault: (error: unknown) => void;
  fetchLog?: FetchLog;
  /** Where a line goes when the poller's polls start failing and when they work again: stderr. */
  statusLog?: (line: string) => void;
  limits?: ServerLimits;
  /** Laid over what every page's client gets from the site-origin policy (tests set body limits). */
  clientOptions?: Omit<HttpClientOptions, 'connectTimeoutMs'>;
  /**
   * Serves the app in watch mode with these settings: the host polls the site for every view, serves
   * /status.json, /events and POST /poll, and tells alerts on the desktop; pages get no bridge.
   */
  watch?: WatchSettings;
  /** Polls the site and serves /metrics and /status.json. */
  metrics?: boolean;
  /** The poller's period; 10 s unless a test shortens it. */
  pollPeriodMs?: number;
  /** Where the host looks for the session bus and notify-send; process.env by default. */
  env?: NodeJS.ProcessEnv;
  /** The limits of the /events streams, unless a test sets its own. */
  viewers?: EventViewersOptions;
  /**
   * The wall clock, in ms since the epoch, of the polls' starts, the history's day and hour and the
   * spacing of the polls pages ask for; the system's unless a test runs its own.
   */
  clock?: () => number;
  /** Told of each poll before the views are, such as a benchmark's clock. */
  pollListeners?: readonly PollListener[];
  /** Where the alerts of `watch` go beside the views and the desktop. */
  notify?: readonly ChannelTarget[];
  /** --verbose: a line for each call to a --notify target. */
  deliveryLog?: DeliveryLog;
  /**
   * Where a host that polls keeps its store; none without it. The command line always gives one:
   * --data's folder or the XDG state folder.
   */
  store?: HostStore;
  /** Writes one line of the host's own to stderr, such as the store's. */
  say?: (line: string) => void;
  /** Push services the operator runs, beside the browsers' own; the players' alerts go to phones with an https public origin. */
  pushServices?: readonly string[];
}

export interface HostStore {
  dir: string;
  keepDays?: number;
  /** Fills a store that holds nothing yet: the demo's own history. */
  seed?: (store: PollStore) => void;
}

// undici and tough-cookie take longer to load than the rest of the host together, and only a fetch
// needs them, so the client loads on its own, once the address is out (the module loader keeps it).
export const loadHttpClient = () => import('../fetch/http_client');

export interface AssembledHost {
  server: HostServer;
  clients: PageClients;
  slots: FetchSlots;
  /** With `watch` or `metrics` only; not started. */
  poller?: StatusPoller;
  /** The one line to write at start, when the host has alerts and no way to the desktop. */
  notice?: string;
  /** With `notify` only. */
  channels?: ChannelNotifier;
  /** With a poller and `store`: open, to be closed once the poller is. */
  store?: AssembledStore;
  /** With watch mode and an https public origin: the sends to the players' devices, to close with the host. */
  push?: AssembledPush;
}

/** The host's server, page clients and poller, wired as the command line wires them; not started yet. */
export async function assembleHost(assembly: HostAssembly): Promise<AssembledHost> {
  const policy = new SiteOriginPolicy({ siteUrl: KORVALD_HOME_URL, standInUrl: assembly.standInUrl });
  const clients = new PageClients({
    createClient: async (connectTimeoutMs) => {
      const { HttpClient } = await loadHttpClient();
      return new HttpClient({ ...policy.clientOptions(), ...assembly.clientOptions, connectTimeoutMs });
    },
    reportFault: assembly.reportFault,
  });
  // One count of site fetches for everything the host fetches.
  const slots = new FetchSlots();
  const limits = assembly.limits ?? SERVER_LIMITS;
  const connectionCap = new ConnectionCap(limits);
  // The exposition library loads with --metrics alone, the poller and the host's parser with either.
  const polls = assembly.watch !== undefined || assembly.metrics === true;
  // The store, with its native binding, loads only for a host that polls.
  const storeRoom =
    polls && assembly.store !== undefined ? await import('../store/store_assembly') : undefined;
  let store: AssembledStore | undefined;
  const exporter =
    assembly.metrics === true
      ? (await import('../exporter/exporter_assembly')).assembleExporter(
          assembly.notify,
          storeRoom === undefined ? undefined : () => store?.store().sizeBytes() ?? 0,
        )
      : undefined;
  const clock = assembly.clock ?? Date.now;
  if (storeRoom !== undefined && assembly.store !== undefined) {
    store = storeRoom.openStore({
      ...assembly.store,
      clock,
      say: assembly.say ?? (() => {}),
      observer: exporter?.store,
    });
  }
  // The players' devices subscribe through the installed app, which only an https origin serves.
  const subject = assembly.publicOrigins?.find((origin) => origin.startsWith('https:'));
  const push =
    assembly.watch !== undefined && subject !== undefined
      ? (await import('../push/push_assembly')).assemblePush({
          subject,
          pushServices: assembly.pushServices,
          store: storeRoom === undefined || store === undefined ? undefined : storeRoom.pushStore(store),
          past: store?.past,
          reportFault: assembly.reportFault,
          observer: exporter?.push,
          clock: assembly.clock,
        })
      : undefined;
  // The senders load with --notify alone.
  const channels =
    assembly.watch !== undefined && assembly.notify !== undefined && assembly.notify.length > 0
      ? (await import('../notify/notify_assembly')).assembleChannels({
          targets: assembly.notify,
          listeners: exporter?.deliveries ?? [],
          reportFault: assembly.reportFault,
          log: assembly.deliveryLog,
        })
      : undefined;
  const watcher = polls
    ? (await import('../watcher/watcher_assembly')).assembleWatcher({
        policy,
        slots,
        clientOptions: assembly.clientOptions,
        reportFault: assembly.reportFault,
        fetchLog: assembly.fetchLog,
        statusLog: assembly.statusLog,
        periodMs: assembly.pollPeriodMs,
        clock: assembly.clock,
        listeners: [
          ...(assembly.pollListeners ?? []),
          ...(exporter?.listeners ?? []),
          ...(push === undefined ? [] : [push.listener]),
        ],
        recorder: store?.recorder,
        past: store?.past,
        watch:
          assembly.watch === undefined
            ? undefined
            : {
                settings: assembly.watch,
                connectionCap,
                env: assembly.env ?? process.env,
                viewers: assembly.viewers,
                channels,
              },
      })
    : undefined;
  const server = new HostServer({
    port: assembly.port,
    listen: assembly.listen,
    publicOrigins: assembly.publicOrigins,
    clients,
    policy,
    slots,
    staticDir: assembly.staticDir ?? DEFAULT_STATIC_DIR,
    reportFault: assembly.reportFault,
    fetchLog: assembly.fetchLog,
    limits,
    watch: assembly.watch,
    routes: [
      ...(watcher?.routes ?? [new HealthEndpoint(null)]),
      ...(exporter === undefined ? [] : [exporter.endpoint]),
      ...(storeRoom === undefined || store === undefined || watcher === undefined
        ? []
        : [storeRoom.historyEndpoint(store, watcher.poller, clock)]),
      ...(push?.routes ?? []),
    ],
    // In watch mode the host is the one reader of the site: no page can make it fetch.
    bridge: assembly.watch === undefined,
    connectionCap,
  });
  return {
    server,
    clients,
    slots,
    poller: watcher?.poller,
    notice: watcher?.notice,
    channels,
    store,
    push,
  };
}
