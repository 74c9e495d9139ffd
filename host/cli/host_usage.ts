/** One command-line flag of the host. */
export interface HostFlag {
  readonly type: 'string' | 'boolean';
  /** Given more than once, each value is kept. */
  readonly multiple?: boolean;
  /** As the usage writes it, with a name for its value. */
  readonly form: string;
  /** One line. */
  readonly meaning: string;
}

/** Every flag the host takes. The parser and the usage are both made from this table. */
export const HOST_FLAGS = {
  port: {
    type: 'string',
    form: '--port N',
    meaning: 'serve on port N of 127.0.0.1, from 0 to 65535 (default 0: any free port)',
  },
  site: {
    type: 'string',
    form: '--site URL',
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
    meaning:
      'with --watch, RULE is REALM<N or REALM<=N: alert when that queue comes down to N or ends; repeatable',
  },
  metrics: {
    type: 'boolean',
    form: '--metrics',
    meaning: 'poll the site every 10 s and serve what it shows at /metrics, for Prometheus, and /status.json',
  },
  help: {
    type: 'boolean',
    form: '--help',
    meaning: 'print this help and exit',
  },
} as const satisfies Record<string, HostFlag>;

export type HostFlagName = keyof typeof HOST_FLAGS;

/** What a user types to run the host one way, and the flags that way takes. */
export class HostUsage {
  private readonly flags: readonly HostFlag[];

  /** `command` as the user types it, up to the flags: `npm start --`. */
  constructor(
    private readonly command: string,
    leftOut: readonly HostFlagName[] = [],
  ) {
    this.flags = Object.entries(HOST_FLAGS)
      .filter(([name]) => !leftOut.includes(name as HostFlagName))
      .map(([, flag]) => flag);
  }

  /** One line: `usage: npm start -- [--port N] …`. */
  get synopsis(): string {
    return `usage: ${this.command} ${this.flags.map((flag) => `[${flag.form}]`).join(' ')}`;
  }

  /** The synopsis, then each flag with its meaning, one a line. */
  get help(): string {
    const width = Math.max(...this.flags.map((flag) => flag.form.length));
    const lines = this.flags.map((flag) => `  ${flag.form.padEnd(width)}  ${flag.meaning}`);
    return `${[this.synopsis, ...lines].join('\n')}\n`;
  }
}

/** How `npm start` runs the host, which is also how the host command runs it. */
export const START_USAGE = new HostUsage('npm start --');
