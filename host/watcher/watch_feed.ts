import type { AlertJudge } from '../../bridge/alert_judge';
import type { AlertRule } from '../../bridge/watch_settings';
import { WatchEvent, alertEventJson, type AlertEventJson } from '../../bridge/watch_events';
import type { ChannelNotifier } from '../notify/channel_notifier';
import type { SessionBusNotifier } from './session_bus_notifier';
import type { HeldAlertEvent, HeldAlertSource } from './event_catch_up';
import { eventFrame } from './event_frame';
import type { EventViewers } from './event_viewers';
import type { PastPoll, PollRecorder } from './poll_recorder';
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
  /** Keeps each poll and its alerts beyond the host's life, where the host has a store. */
  recorder?: PollRecorder;
}

/**
 * What a watching host makes of each poll: its reading, and the alerts it fired, each kept in the
 * history and written to every open view at once; each alert also goes to the desktop and the
 * --notify targets, and the poll with its alerts to the store. Alerts are judged here, once for the
 * host as a whole, however many views are open, and with none. The alerts that still hold are kept as
 * a viewer that connects later is told them.
 */
export class WatchFeed implements PollListener, HeldAlertSource {
  /** Each rule's last alert, as an earlier one. */
  private readonly lastAlerts = new Map<AlertRule, HeldAlertEvent>();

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
      const judged = alerts.judge(poll.startedAt.getTime(), poll.reading);
      for (const firing of fired) {
        const json = alertEventJson(firing, poll.startedAt);
        const event = history.add(WatchEvent.alert, poll.startedAt, JSON.stringify(json));
        // Held for a page that connects, where this run's rules fired it too and it still holds.
        const rule = judged.find((again) => again.rule.toString() === firing.rule.toString())?.rule;
        if (rule !== undefined) this.hold(rule, json, event.n);
      }
    }
  }

  pollFinished(poll: FinishedPoll): void {
    const { history, viewers, alerts, desktop, channels, recorder } = this.options;
    viewers.broadcast(
      history.add(WatchEvent.reading, poll.startedAt, JSON.stringify(statusJson(poll))).frame,
    );
    const fired = alerts.judge(poll.startedAt.getTime(), poll.reading);
    for (const firing of fired) {
      const json = alertEventJson(firing, poll.startedAt);
      const event = history.add(WatchEvent.alert, poll.startedAt, JSON.stringify(json));
      viewers.broadcast(event.frame);
      desktop?.notify(firing);
      channels?.alertFired(firing, poll.startedAt);
      this.hold(firing.rule, json, event.n);
    }
    recorder?.record({ poll, alerts: fired });
  }

  /** Keeps `rule`'s last alert, as an earlier one, for a viewer that connects while it holds. */
  private hold(rule: AlertRule, json: AlertEventJson, n: number): void {
    const earlier: AlertEventJson = { ...json, earlier: true };
    // No id: a page's last event id stays that of the last event it was sent in order.
    this.lastAlerts.set(rule, { n, frame: eventFrame(WatchEvent.alert, JSON.stringify(earlier)) });
  }

  tickSkipped(): void {
    // No poll ran: nothing to tell.
  }

  heldAlerts(): readonly HeldAlertEvent[] {
    return this.options.alerts.holding().flatMap(({ firing }) => this.lastAlerts.get(firing.rule) ?? []);
  }
}
