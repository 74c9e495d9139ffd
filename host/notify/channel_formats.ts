import { ALERT_TITLE, alertText } from '../../bridge/alert_firing';
import { alertEventJson, type PushedAlert } from '../../bridge/watch_events';
import type { ChannelKind } from './channel_target';

/** What one call to a receiver carries, beside the client's own headers. */
export interface ChannelMessage {
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

const JSON_TYPE = { 'content-type': 'application/json' };

// Every header value below is ASCII by construction (the title, the realms' names, fixed words), as
// HTTP wants them; the alert's words go in the body, as UTF-8.
const FORMATS: Readonly<Record<ChannelKind, (alert: PushedAlert) => ChannelMessage>> = {
  // A message with the alert's words, and an embed with the realm, its queue and the poll's time, as
  // Discord draws a card. No mention is ever parsed, so that no alert can ping @everyone.
  discord: (alert) => ({
    headers: JSON_TYPE,
    body: JSON.stringify({
      content: alertText(alert.firing),
      embeds: [
        {
          title: alert.firing.rule.realm,
          fields: [
            { name: 'Queue', value: alert.firing.queue?.toString() ?? 'ended', inline: true },
            { name: 'Rule', value: alert.firing.rule.toString(), inline: true },
          ],
          timestamp: alert.startedAt.toISOString(),
          footer: { text: ALERT_TITLE },
        },
      ],
      allowed_mentions: { parse: [] },
    }),
  }),
  // The words as the message, the rest as ntfy's headers: high priority, which a phone rings for, an
  // hourglass and the realm as tags.
  ntfy: (alert) => ({
    headers: {
      'content-type': 'text/plain; charset=utf-8',
      title: ALERT_TITLE,
      priority: 'high',
      tags: `hourglass_flowing_sand,${alert.firing.rule.realm.toLowerCase()}`,
    },
    body: alertText(alert.firing),
  }),
  // Slack's incoming webhooks and Mattermost's take the same body. The words hold no &, < or >, the
  // characters Slack would read as markup.
  slack: (alert) => ({ headers: JSON_TYPE, body: JSON.stringify({ text: alertText(alert.firing) }) }),
  // The alert event as the views get it, and its words.
  json: (alert) => ({
    headers: JSON_TYPE,
    body: JSON.stringify({ ...alertEventJson(alert.firing, alert.startedAt), text: alertText(alert.firing) }),
  }),
};

/** The call that tells `alert` to a receiver of `kind`. */
export function channelMessage(kind: ChannelKind, alert: PushedAlert): ChannelMessage {
  return FORMATS[kind](alert);
}
