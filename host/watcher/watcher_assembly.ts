import { AlertJudge } from '../../bridge/alert_judge';
import type { WatchSettings } from '../../bridge/watch_settings';
import type { ChannelNotifier } from '../notify/channel_notifier';
import type { ConnectionCap } from '../server/connection_cap';
import { HealthEndpoint } from '../server/health_endpoint';
import type { HostRoute } from '../server/host_route';
import { EventCatchUp } from './event_catch_up';
import { SessionBusNotifier, desktopMissingLine, findDesktop } from './session_bus_notifier';
import { EventViewers, type EventViewersOptions } from './event_viewers';
import { EventsEndpoint } from './events_endpoint';
import { PollFailureLog } from './poll_failure_log';
import { PollNowEndpoint } from './poll_now_endpoint';
import type { PastPoll, PollRecorder } from './poll_recorder';
import { ReconnectDelays } from './reconnect_delays';
import { assemblePoller, type PollerAssembly } from './poller_assembly';
import { StatusDocument } from './status_document';
import { StatusEndpoint } from './status_endpoint';
import type { PollListener, StatusPoller } from './status_poller';
import { WatchFeed } from './watch_feed';
import { WatchHistory } from './watch_history';

export interface WatchAssembly {
  settings: WatchSettings;
  /** The server's, which viewers are counted apart from. */
  connectionCap: ConnectionCap;
  /** Where the host looks for the session bus and notify-send. */
  env: NodeJS.ProcessEnv;
  /** The limits of the streams, unless a test sets its own. */
  viewers?: EventViewersOptions;
  /** Where the alerts go beside the views and the desktop: the --notify targets. */
  channels?: ChannelNotifier;
}

export interface WatcherAssembly extends Omit<PollerAssembly, 'listeners'> {
  /** Told of each poll beside the watcher's own: the exporter's metrics, with --metrics. */
  listeners?: readonly PollListener[];
  /** Where a line goes when the polls start failing and when they work again: stderr. */
  statusLog?: (line: string) => void;
  /** With --watch: the views' stream, its history, the alerts, and the poll a page may ask for. */
  watch?: WatchAssembly;
  /** Keeps each poll beyond the host's life, where the host has a store. */
  recorder?: PollRecorder;
  /** The polls of the last day that the store kept, oldest first, for watch mode to take up. */
  past?: readonly PastPoll[];
}

export interface AssembledWatcher {
  /** Not started. */
  poller: StatusPoller;
  routes: readonly HostRoute[];
  /** The one line to write at start, when there are alerts and no way to the desktop. */
  notice?: string;
}

/**
 * The one poller of the host, for every view and for the exporter, and the routes that show what it
 * read. A module of its own, so that a host without --watch or --metrics never loads the host's parser.
 */
export function assembleWatcher(assembly: WatcherAssembly): AssembledWatcher {
  const { watch, listeners = [], statusLog, recorder, past = [], ...poller } = assembly;
  const { clock } = assembly;
  const status = new StatusDocument();
  const routes: HostRoute[] = [];
  const own: PollListener[] = [status, ...listeners];
  if (statusLog !== undefined) own.push(new PollFailureLog(statusLog));
  let desktop: SessionBusNotifier | undefined;
  let notice: string | undefined;
  if (watch !== undefined) {
    const history = new WatchHistory(undefined, clock);
    const viewers = new EventViewers(watch.viewers);
    if (watch.settings.alerts.length > 0) {
      const found = findDesktop(watch.env);
      if ('missing' in found) notice = desktopMissingLine(found);
      else desktop = new SessionBusNotifier(found, assembly.reportFault);
    }
    const feed = new WatchFeed({
      history,
      viewers,
      alerts: new AlertJudge(watch.settings.alerts),
      desktop,
      channels: watch.channels,
      recorder,
    });
    feed.restore(past);
    own.push(feed);
    routes.push(
      new EventsEndpoint(
        new EventCatchUp(history, feed),
        viewers,
        watch.connectionCap,
        new ReconnectDelays(),
      ),
    );
  } else if (recorder !== undefined) {
    // Without watch mode no alert is judged: the polls alone are kept.
    own.push({ pollFinished: (poll) => recorder.record({ poll, alerts: [] }), tickSkipped: () => {} });
  }
  const built = assemblePoller({ ...poller, listeners: own });
  routes.unshift(new StatusEndpoint(status, built), new HealthEndpoint({ status, poller: built }));
  if (watch !== undefined) routes.push(new PollNowEndpoint(built, clock));
  return { poller: built, routes, notice };
}
