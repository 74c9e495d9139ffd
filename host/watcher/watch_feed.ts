import { WatchEvent, alertEventJson } from '../../bridge/watch_events';
import type { AlertWatcher } from './alert_watcher';
import type { DesktopNotifier } from './desktop_notifier';
import type { EventViewers } from './event_viewers';
import type { PastPoll, PollRecorder } from './poll_recorder';
import { statusJson } from './status_document';
import type { FinishedPoll, PollListener } from './status_poller';
import type { WatchHistory } from './watch_history';

export interface WatchFeedOptions {
  history: WatchHistory;
  viewers: EventViewers;
  alerts: AlertWatcher;
  /** Where the host can reach the desktop; alerts go to the open views alone without it. */
  desktop?: DesktopNotifier;
  /** Keeps each poll and its alerts beyond the host's life, where the host has a store. */
  recorder?: PollRecorder;
}

/**
 * What a watching host makes of each poll: its reading, and the alerts it fired, each kept in the
 * history and written to every open view at once; each alert also goes to the desktop, and the poll
 * with its alerts to the store. Alerts are judged here, once for the host as a whole, however many
 * views are open, and with none.
 */
export class WatchFeed implements PollListener {
  constructor(private readonly options: WatchFeedOptions) {}

  /**
   * Takes up the polls of a run before this one, in order: each reading and alert into the history,
   * with this run's ids, and each reading through the alert rules without telling anyone, so that a
   * crossing that fired then and still holds does not fire again.
   */
  restore(past: readonly PastPoll[]): void {
    const { history, alerts } = this.options;
    for (const { poll, alerts: fired } of past) {
      history.add(WatchEvent.reading, poll.startedAt, JSON.stringify(statusJson(poll)));
      if (poll.reading !== undefined) alerts.observe(poll.startedAt.getTime(), poll.reading);
      for (const firing of fired) {
        history.add(WatchEvent.alert, poll.startedAt, JSON.stringify(alertEventJson(firing, poll.startedAt)));
      }
    }
  }

  pollFinished(poll: FinishedPoll): void {
    const { history, viewers, alerts, desktop, recorder } = this.options;
    viewers.broadcast(
      history.add(WatchEvent.reading, poll.startedAt, JSON.stringify(statusJson(poll))).frame,
    );
    const fired = poll.reading === undefined ? [] : alerts.observe(poll.startedAt.getTime(), poll.reading);
    for (const firing of fired) {
      const data = JSON.stringify(alertEventJson(firing, poll.startedAt));
      viewers.broadcast(history.add(WatchEvent.alert, poll.startedAt, data).frame);
      desktop?.notify(firing);
    }
    recorder?.record({ poll, alerts: fired });
  }

  tickSkipped(): void {
    // No poll ran: nothing to tell.
  }
}
