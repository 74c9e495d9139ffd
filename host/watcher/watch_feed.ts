import { WatchEvent, alertEventJson } from '../../bridge/watch_events';
import type { ChannelNotifier } from '../notify/channel_notifier';
import type { AlertWatcher } from './alert_watcher';
import type { SessionBusNotifier } from './session_bus_notifier';
import type { EventViewers } from './event_viewers';
import { statusJson } from './status_document';
import type { FinishedPoll, PollListener } from './status_poller';
import type { WatchHistory } from './watch_history';

export interface WatchFeedOptions {
  history: WatchHistory;
  viewers: EventViewers;
  alerts: AlertWatcher;
  /** Where the host can reach the desktop; alerts go to the open views alone without it. */
  desktop?: SessionBusNotifier;
  /** The --notify targets, where there are some. */
  channels?: Pick<ChannelNotifier, 'alertFired'>;
}

/**
 * What a watching host makes of each poll: its reading, and the alerts it fired, each kept in the
 * history and written to every open view at once; each alert also goes to the desktop and the
 * --notify targets. Alerts are judged here, once for the host as a whole, however many views are
 * open, and with none.
 */
export class WatchFeed implements PollListener {
  constructor(private readonly options: WatchFeedOptions) {}

  pollFinished(poll: FinishedPoll): void {
    const { history, viewers, alerts, desktop, channels } = this.options;
    viewers.broadcast(
      history.add(WatchEvent.reading, poll.startedAt, JSON.stringify(statusJson(poll))).frame,
    );
    if (poll.reading === undefined) return;
    for (const firing of alerts.observe(poll.startedAt.getTime(), poll.reading)) {
      const data = JSON.stringify(alertEventJson(firing, poll.startedAt));
      viewers.broadcast(history.add(WatchEvent.alert, poll.startedAt, data).frame);
      desktop?.notify(firing);
      channels?.alertFired(firing, poll.startedAt);
    }
  }

  tickSkipped(): void {
    // No poll ran: nothing to tell.
  }
}
