import { DEFAULT_KEEP_DAYS } from '../../bridge/history_json';
import { MAX_ALERTS } from '../../bridge/watch_settings';
import { nearestName } from './nearest_name';

/** The most days --keep-days takes: some 27 years. */
export const MAX_KEEP_DAYS = 10_000;

/** One command-line flag of the host. */
export interface HostFlag {
  readonly type: 'string' | 'boolean';
  /** Given more than once, each value is kept. */
  readonly multiple?: boolean;
  /** As the usage writes it, with a name for its value. */
  readonly form: string;
  /** One line. */
  readonly meaning: string;
  /** A second line under the meaning, for what a user must know to type the value. */
  readonly note?: string;
  /** A value as a user types it, for the line that says the value is missing. */
  readonly example?: string;
}

/** Every flag the host takes. The parser and the usage are both made from this table. */
export const HOST_FLAGS = {
  port: {
    type: 'string',
    form: '--port N',
    example: '8080',
    meaning: 'serve on port N, from 0 to 65535 (default 0: any free port)',
  },
  listen: {
    type: 'string',
    form: '--listen ADDRESS',
    example: '0.0.0.0',
    meaning:
      'listen on ADDRESS, an IP address (default 127.0.0.1); 0.0.0.0 or :: for every address, with --public-origin',
  },
  'public-origin': {
    type: 'string',
    multiple: true,
    form: '--public-origin URL',
    example: 'http://192.168.1.20:8080',
    meaning:
      'let viewers reach the host at URL, an http or https origin: the watch view and its feeds, never the bridge; implies --watch; repeatable',
  },
  site: {
    type: 'string',
    form: '--site URL',
    example: 'http://127.0.0.1:8080/',
    meaning: 'answer requests for the real site from the site at URL, an http or https origin',
  },
  static: {
    type: 'string',
    form: '--static DIR',
    meaning: 'serve the app from DIR instead of dist/',
  },
  verbose: {
    type: 'boolean',
    form: '--verbose',
    meaning: 'write a line to stderr for every site fetch and every refused bridge request',
  },
  watch: {
    type: 'boolean',
    form: '--watch',
    meaning:
      'serve the app in watch mode, the host polling the site every 10 s for every view: freshness, trends, queue waits, alerts, also on the desktop',
  },
  alert: {
    type: 'string',
    multiple: true,
    form: '--alert RULE',
    example: '"Saltmere<50"',
    meaning: `with --watch, RULE is REALM<N or REALM<=N: alert when that queue comes down to N or ends, or "REALM ended": when it ends; repeatable, at most ${MAX_ALERTS}`,
    note: 'quote each RULE, as in --alert "Saltmere<50": unquoted, the shell reads < as a redirection',
  },
  notify: {
    type: 'string',
    multiple: true,
    form: '--notify URL',
    example: 'ntfy:https://ntfy.sh/mytopic',
    meaning:
      'send each --alert to URL too: discord:URL, ntfy:URL, slack:URL (Slack or Mattermost), or an http or https URL for JSON; repeatable',
    note: "a webhook's URL is a secret: the host never writes more of it than its origin; on a shared machine, use --notify-file",
  },
  'notify-file': {
    type: 'string',
    form: '--notify-file FILE',
    example: '/etc/korvald-realm-status/notify',
    meaning:
      'send each --alert to the targets in FILE too, one a line in the forms of --notify, # for a comment; read once, at start',
    note: "FILE is its owner's alone (chmod 600) or a systemd credential (LoadCredential=): no other user reads it, as all read a command line",
  },
  'push-service': {
    type: 'string',
    multiple: true,
    form: '--push-service ORIGIN',
    example: 'https://ntfy.example.org',
    meaning:
      "with an https --public-origin, also send the players' alerts to the push service at ORIGIN, an http or https origin anywhere (a self-hosted one); repeatable",
  },
  metrics: {
    type: 'boolean',
    form: '--metrics',
    meaning: 'poll the site every 10 s and serve what it shows at /metrics, for Prometheus, and /status.json',
  },
  data: {
    type: 'string',
    form: '--data DIR',
    example: '/var/lib/korvald-realm-status',
    meaning:
      'keep the store of polls and alerts in DIR when the host polls (default $XDG_STATE_HOME/korvald-realm-status, or ~/.local/state/korvald-realm-status)',
  },
  'keep-days': {
    type: 'string',
    form: '--keep-days N',
    example: String(DEFAULT_KEEP_DAYS),
    meaning: `keep N days of history in the store, from 1 to ${MAX_KEEP_DAYS} (default ${DEFAULT_KEEP_DAYS})`,
  },
  help: {
    type: 'boolean',
    form: '--help',
    meaning: 'print this help and exit',
  },
  version: {
    type: 'boolean',
    form: '--version',
    meaning: 'print the version and exit',
  },
} as const satisfies Record<string, HostFlag>;

export type HostFlagName = keyof typeof HOST_FLAGS;

/** What a user types to run the host one way, and the flags that way takes. */
export class HostUsage {
  private readonly flags: readonly (readonly [HostFlagName, HostFlag])[];

  /** `command` as the user types it, up to the flags: `npm start --`. */
  constructor(
    private readonly command: string,
    leftOut: readonly HostFlagName[] = [],
  ) {
    this.flags = (Object.entries(HOST_FLAGS) as [HostFlagName, HostFlag][]).filter(
      ([name]) => !leftOut.includes(name),
    );
  }

  /** One line: `usage: npm start -- [--port N] …`. */
  get synopsis(): string {
    return `usage: ${this.command} ${this.flags.map(([, flag]) => `[${flag.form}]`).join(' ')}`;
  }

  /** The synopsis, then each flag with its meaning, one a line; meanings and notes share one column. */
  get help(): string {
    const width = Math.max(...this.flags.map(([, flag]) => flag.form.length));
    const lines = this.flags.flatMap(([, flag]) => [
      `  ${flag.form.padEnd(width)}  ${flag.meaning}`,
      ...(flag.note === undefined ? [] : [`  ${''.padEnd(width)}  ${flag.note}`]),
    ]);
    return `${[this.synopsis, ...lines].join('\n')}\n`;
  }

  /** The flag of this usage that `name`, a flag no table has, was most likely meant to be: `--port`. */
  nearestFlag(name: string): string | undefined {
    const nearest = nearestName(
      name,
      this.flags.map(([known]) => known),
    );
    return nearest === undefined ? undefined : `--${nearest}`;
  }
}

/** How `npm start` runs the host, which is also how the host command runs it. */
export const START_USAGE = new HostUsage('npm start --');
