/** The kinds of receiver the host sends its alerts to, each with a body and headers of its own. */
export const ChannelKind = {
  /** A channel's webhook: `discord:URL`. */
  discord: 'discord',
  /** A topic on ntfy.sh or a self-hosted ntfy: `ntfy:URL`. */
  ntfy: 'ntfy',
  /** An incoming webhook of Slack or Mattermost, which take the same body: `slack:URL`. */
  slack: 'slack',
  /** Any other receiver, named by a plain http or https URL: the alert event as JSON. */
  json: 'json',
} as const;
export type ChannelKind = (typeof ChannelKind)[keyof typeof ChannelKind];

/** What the URL of each kind must and may hold. */
export interface ChannelKindRules {
  /**
   * Whether it may carry a user and password, sent as Basic authorization: ntfy's access control takes
   * them (a token as the password, with no user), and so may a plain receiver behind a proxy. A
   * webhook of Discord or Slack keeps its secret in the path, so credentials there are a mistake.
   */
  readonly credentials: boolean;
  /** What its path names, where it must have one: its webhook, or its topic. */
  readonly path: string | null;
}

export const CHANNEL_KIND_RULES: Readonly<Record<ChannelKind, ChannelKindRules>> = {
  discord: { credentials: false, path: 'webhook' },
  ntfy: { credentials: true, path: 'topic' },
  slack: { credentials: false, path: 'webhook' },
  json: { credentials: true, path: null },
};

/** One receiver of the host's alerts, as --notify gave it. Its URL is a secret: see `toString`. */
export class ChannelTarget {
  constructor(
    readonly kind: ChannelKind,
    /** Its place among the --notify values, from 1: how the metrics tell two of one kind apart. */
    readonly index: number,
    /** Where to POST, without credentials or fragment. */
    readonly endpoint: URL,
    /** The Authorization header the URL's credentials make, where it had some. */
    readonly authorization?: string,
  ) {}

  /**
   * How every log line, fault and error names it: the kind and the origin, never the path or query,
   * which hold a webhook's token, nor the credentials.
   */
  toString(): string {
    return `${this.kind} ${this.endpoint.origin}`;
  }
}
