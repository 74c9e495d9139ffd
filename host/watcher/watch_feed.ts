import type { AlertJudge } from '../../bridge/alert_judge';
import type { AlertRule } from '../../bridge/watch_settings';
import { WatchEvent, alertEventJson, type AlertEventJson } from '../../bridge/watch_events';
import type { ChannelNotifier } from '../notify/channel_notifier';
import type { SessionBusNotifier } from './session_bus_notifier';
import type { HeldAlertEvent, HeldAlertSource } from './event_catch_up';
import { eventFrame } from './event_frame';
import type { EventViewers } from './event_viewers';
import { statusJson } from './status_document';
import type { FinishedPoll, PollListener } from './status_poller';
import type { WatchHistory } from './watch_history';

export interface WatchFeedOptions {
  history: WatchHistory;
  viewers: EventViewers;
  alerts: AlertJudge;
  /** Where the host can reach the desktop; alerts go to the open views alone without it. */
  desktop?: SessionBusNotifier;
  /** The --notify targets, where there are some. */
  channels?: Pick<ChannelNotifier, 'alertFired'>;
}

/**
 * What a watching host makes of each poll: its reading, and the alerts it fired, each kept in the
 * history and written to every open view at once; each alert also goes to the desktop and the
 * --notify targets. Alerts are judged here, once for the host as a whole, however many views are
 * open, and with none. The alerts that still hold are kept as a viewer that connects later is told
 * them.
 */
export class WatchFeed implements PollListener, HeldAlertSource {
  /** Each rule's last alert, as an earlier one. */
  private readonly lastAlerts = new Map<AlertRule, HeldAlertEvent>();

  constructor(private readonly options: WatchFeedOptions) {}

  pollFinished(poll: FinishedPoll): void {
    const { history, viewers, alerts, desktop, channels } = this.options;
    viewers.broadcast(
      history.add(WatchEvent.reading, poll.startedAt, JSON.stringify(statusJson(poll))).frame,
    );
    for (const firing of alerts.judge(poll.startedAt.getTime(), poll.reading)) {
      const json = alertEventJson(firing, poll.startedAt);
      const event = history.add(WatchEvent.alert, poll.startedAt, JSON.stringify(json));
      viewers.broadcast(event.frame);
      desktop?.notify(firing);
      channels?.alertFired(firing, poll.startedAt);
      const earlier: AlertEventJson = { ...json, earlier: true };
      // No id: a page's last event id stays that of the last event it was sent in order.
      this.lastAlerts.set(firing.rule, {
        n: event.n,
        frame: eventFrame(WatchEvent.alert, JSON.stringify(earlier)),
      });
    }
  }

  tickSkipped(): void {
    // No poll ran: nothing to tell.
  }

  heldAlerts(): readonly HeldAlertEvent[] {
    return this.options.alerts.holding().flatMap(({ firing }) => this.lastAlerts.get(firing.rule) ?? []);
  }
}
