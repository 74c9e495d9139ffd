// --notify on the command line: the targets it reads, and the one line each mistake ends with, which
// never repeats a webhook's path, query or credentials.
import { describe, expect, it } from 'vitest';
import { parseHostArguments } from './host_arguments';
import { HostUsage } from './host_usage';
import { MAX_NOTIFY_TARGETS, MAX_NOTIFY_URL_LENGTH } from './notify_argument';
import { exitFor } from './run_command';

const WATCHING = ['--watch', '--alert', 'Saltmere<50'];
/** Stands in every secret part of a URL, so that a line can be searched for it. */
const SECRET = 's3cret';

function targetsOf(...values: string[]) {
  const argv = [...WATCHING, ...values.flatMap((value) => ['--notify', value])];
  return parseHostArguments(argv).notify.map(({ kind, index, endpoint, authorization }) => ({
    kind,
    index,
    endpoint: endpoint.href,
    authorization,
  }));
}

function refusal(argv: string[]): string {
  try {
    parseHostArguments(argv);
  } catch (error) {
    const { status, line } = exitFor(error, new HostUsage('npm start --'));
    expect(status).toBe(2);
    return line;
  }
  throw new Error(`accepted ${JSON.stringify(argv)}`);
}

const basic = (credentials: string) => `Basic ${Buffer.from(credentials).toString('base64')}`;

describe('--notify', () => {
  it.each([
    [
      'a Discord webhook',
      `discord:https://discord.com/api/webhooks/1/${SECRET}?thread_id=2`,
      { kind: 'discord', endpoint: `https://discord.com/api/webhooks/1/${SECRET}?thread_id=2` },
    ],
    ['its kind in capitals', `Discord:https://discord.com/api/webhooks/1/${SECRET}`, { kind: 'discord' }],
    [
      'an ntfy topic',
      'ntfy:https://ntfy.sh/korvald-queue',
      { kind: 'ntfy', endpoint: 'https://ntfy.sh/korvald-queue' },
    ],
    [
      "a self-hosted ntfy's topic with a user and password, as Basic authorization",
      `ntfy:http://ntfy.lan:8080/queue?x=1`.replace('//', `//player:${SECRET}%21@`),
      { kind: 'ntfy', endpoint: 'http://ntfy.lan:8080/queue?x=1', authorization: basic(`player:${SECRET}!`) },
    ],
    [
      'an ntfy access token as the password',
      `ntfy:https://:tk_${SECRET}@ntfy.example.org/queue`,
      { endpoint: 'https://ntfy.example.org/queue', authorization: basic(`:tk_${SECRET}`) },
    ],
    [
      'a Mattermost webhook on loopback',
      `slack:http://127.0.0.1:8065/hooks/${SECRET}`,
      { kind: 'slack', endpoint: `http://127.0.0.1:8065/hooks/${SECRET}` },
    ],
    ['a plain URL', 'https://home.example.org/', { kind: 'json', endpoint: 'https://home.example.org/' }],
    [
      'a plain URL on IPv6 loopback',
      'http://[::1]:9000/alerts',
      { kind: 'json', endpoint: 'http://[::1]:9000/alerts' },
    ],
  ])('reads %s', (_case, value, expected) => {
    expect(targetsOf(value)).toEqual([
      expect.objectContaining({ index: 1, authorization: undefined, ...expected }),
    ]);
  });

  it('numbers the targets from 1 in the order given, each value once', () => {
    expect(
      targetsOf(
        'ntfy:https://ntfy.sh/a',
        'https://b.example.org/',
        'ntfy:https://ntfy.sh/a',
        'slack:https://c.example.org/x',
      ),
    ).toEqual([
      expect.objectContaining({ index: 1, kind: 'ntfy' }),
      expect.objectContaining({ index: 2, kind: 'json' }),
      expect.objectContaining({ index: 3, kind: 'slack' }),
    ]);
  });

  it('is read with a public origin, whose viewers are watch mode', () => {
    const argv = [
      '--public-origin',
      'https://status.example.org',
      '--alert',
      'Saltmere<50',
      '--notify',
      'https://x.example.org/',
    ];
    expect(parseHostArguments(argv).notify).toHaveLength(1);
  });

  it.each<[string, string[], string]>([
    [
      'without an alert to send',
      ['--watch', '--notify', 'ntfy:https://ntfy.sh/q'],
      '--notify sends the alerts of --alert, and there is none: add one, such as --alert "Saltmere<50"; see --help',
    ],
    [
      'without watch mode or an alert',
      ['--notify', 'ntfy:https://ntfy.sh/q'],
      '--notify sends the alerts of --alert, and there is none: add one, such as --alert "Saltmere<50"; see --help',
    ],
    [
      'with credentials in a Discord webhook',
      [...WATCHING, '--notify', `discord:https://me:${SECRET}@discord.com/api/webhooks/1/${SECRET}`],
      "--notify discord:https://discord.com/…: a discord webhook's URL carries no credentials; see --help",
    ],
    [
      'with credentials in a Slack webhook',
      [...WATCHING, '--notify', `slack:https://:${SECRET}@hooks.slack.com/services/${SECRET}`],
      "--notify slack:https://hooks.slack.com/…: a slack webhook's URL carries no credentials; see --help",
    ],
    [
      'with a fragment',
      [...WATCHING, '--notify', `https://home.example.org/hook/${SECRET}#${SECRET}`],
      '--notify https://home.example.org/…: a fragment is never sent; leave it out; see --help',
    ],
    [
      'with an empty fragment',
      [...WATCHING, '--notify', `ntfy:https://ntfy.sh/${SECRET}#`],
      '--notify ntfy:https://ntfy.sh/…: a fragment is never sent; leave it out; see --help',
    ],
    [
      'an ntfy URL without a topic',
      [...WATCHING, '--notify', 'ntfy:https://ntfy.sh'],
      '--notify ntfy:https://ntfy.sh: the URL names no topic; see --help',
    ],
    [
      'a Discord URL without a path',
      [...WATCHING, '--notify', `discord:https://discord.com/?token=${SECRET}`],
      '--notify discord:https://discord.com/…: the URL names no webhook; see --help',
    ],
    [
      'another scheme',
      [...WATCHING, '--notify', `ftp://files.example.org/${SECRET}`],
      '--notify: "ftp:" is no kind of target; give discord:URL, ntfy:URL, slack:URL, or an http or https URL; see --help',
    ],
    [
      'a kind misspelt',
      [...WATCHING, '--notify', `discrod:https://discord.com/api/webhooks/1/${SECRET}`],
      '--notify: "discrod:" is no kind of target; give discord:URL, ntfy:URL, slack:URL, or an http or https URL; see --help',
    ],
    [
      'another scheme after a kind',
      [...WATCHING, '--notify', `slack:ws://chat.example.org/${SECRET}`],
      '--notify slack: the URL must be http or https, not "ws:"; see --help',
    ],
    [
      'no URL after a kind',
      [...WATCHING, '--notify', `ntfy:${SECRET}`],
      '--notify ntfy: not a URL; give discord:URL, ntfy:URL, slack:URL, or an http or https URL; see --help',
    ],
    [
      'no URL at all',
      [...WATCHING, '--notify', SECRET],
      '--notify: not a URL; give discord:URL, ntfy:URL, slack:URL, or an http or https URL; see --help',
    ],
    [
      'a host name no DNS has',
      [...WATCHING, '--notify', `https://a"b.example.org/${SECRET}`],
      '--notify: a URL with a host name, not "a\\"b.example.org"; see --help',
    ],
    [
      'a space',
      [...WATCHING, '--notify', `https://home.example.org/${SECRET} x`],
      '--notify: a URL has no spaces or control characters; see --help',
    ],
    [
      'a line break, which the URL parser would drop',
      [...WATCHING, '--notify', `https://home.example.org/${SECRET}\n`],
      '--notify: a URL has no spaces or control characters; see --help',
    ],
    [
      'credentials that do not decode',
      [...WATCHING, '--notify', `ntfy:https://me:%E0${SECRET}@ntfy.sh/q`],
      '--notify ntfy:https://ntfy.sh/…: credentials that are not percent-encoded UTF-8; see --help',
    ],
    [
      'a URL past any webhook',
      [...WATCHING, '--notify', `https://home.example.org/${SECRET.repeat(MAX_NOTIFY_URL_LENGTH)}`],
      `--notify: longer than any webhook's URL (at most ${MAX_NOTIFY_URL_LENGTH} characters); see --help`,
    ],
    [
      'too many targets',
      [
        ...WATCHING,
        ...Array.from({ length: MAX_NOTIFY_TARGETS + 1 }, (_, n) => [
          '--notify',
          `https://h.example.org/${n}`,
        ]).flat(),
      ],
      `--notify: at most ${MAX_NOTIFY_TARGETS} targets, not ${MAX_NOTIFY_TARGETS + 1}; see --help`,
    ],
  ])('refuses %s in one line that never repeats its secret', (_case, argv, line) => {
    const refused = refusal(argv);
    expect(refused).toBe(line);
    expect(refused).not.toContain(SECRET);
    expect(refused.length).toBeLessThanOrEqual(120);
  });

  it('cuts a long origin short in its line', () => {
    const host = `${'a'.repeat(60)}.example.org`;
    const line = refusal([
      ...WATCHING,
      '--notify',
      `discord:https://u:${SECRET}@${host}/api/webhooks/1/${SECRET}`,
    ]);
    expect(line).toBe(
      `--notify discord:https://${'a'.repeat(40)}…/…: a discord webhook's URL carries no credentials; see --help`,
    );
  });
});
