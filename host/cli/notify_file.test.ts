// --notify-file: the targets a file gives beside --notify, and the one line (or a line for each
// mistake) with which the host refuses a file it cannot read, one others may read, or one with
// mistakes in it, a line that never names the file's path nor repeats more of a line than its kind
// and origin.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../e2e/servers/wait_until';
import type { SiteAnswer } from '../../sites/site_answer';
import { ChannelReceiver } from '../test_helpers/channel_receiver';
import { dataArgs } from '../test_helpers/data_folder';
import { useStandInSite } from '../test_helpers/use_stand_in_site';
import { parseHostArguments } from './host_arguments';
import { START_USAGE } from './host_usage';
import { MAX_NOTIFY_TARGETS } from './notify_argument';
import { MAX_NOTIFY_FILE_BYTES, withNotifyFile } from './notify_file';
import { exitFor } from './run_command';
import { runHost } from './run_host';

/** In every secret part of a line, and in the files' folder, so that a line that leaks either is found. */
const SECRET = 's3cret';
const folder = mkdtempSync(join(tmpdir(), `notify-file-${SECRET}-`));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const WATCHING = ['--watch', '--alert', 'Saltmere<50'];
let files = 0;

/** A file of the test's own, with `text` and `mode`, in a folder of its own. */
function file(text: string | Buffer, mode = 0o600, where = folder): string {
  const path = join(where, `targets-${SECRET}-${files++}`);
  writeFileSync(path, text);
  chmodSync(path, mode);
  return path;
}

/** systemd's folder of credentials, as the env of a service that has one sees it. */
function credentials(): { dir: string; env: NodeJS.ProcessEnv } {
  const dir = mkdtempSync(join(folder, 'credentials-'));
  return { dir, env: { CREDENTIALS_DIRECTORY: dir } };
}

/** The targets a host started with `argv` and the file would send to, as kind, place and URL. */
function targetsOf(path: string, argv: string[] = [], env: NodeJS.ProcessEnv = {}) {
  const given = parseHostArguments([...WATCHING, ...argv, '--notify-file', path]).notify;
  return withNotifyFile(given, path, env).map(({ kind, index, endpoint, authorization }) => ({
    kind,
    index,
    url: endpoint.href,
    authorization,
  }));
}

/** A stream that keeps what is written to it. */
function captured(): Writable & { text: string } {
  const stream = Object.assign(
    new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        stream.text += chunk.toString();
        done();
      },
    }),
    { text: '' },
  );
  return stream;
}

/** What the host writes to stderr, and its exit status, when `runHost` refuses to start. */
async function refusal(
  argv: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ status: number; stderr: string }> {
  const stderr = captured();
  const started = runHost([...WATCHING, ...argv, ...dataArgs()], {
    stderr,
    stdout: stderr,
    env,
    handleSignals: false,
  });
  const error = await started.then(
    async (host) => {
      await host.close();
      throw new Error(`started with ${JSON.stringify(argv)}`);
    },
    (failure: unknown) => failure,
  );
  const { status, line } = exitFor(error, START_USAGE);
  // runCommand writes the line after whatever the host wrote before it refused.
  return { status, stderr: `${stderr.text}${line}\n` };
}

const NTFY = `ntfy:https://:tk_${SECRET}@ntfy.example.org/korvald`;
const DISCORD = `discord:https://discord.com/api/webhooks/1/${SECRET}`;
/** What each of the two is read as. */
const READ: Readonly<Record<string, { kind: string; url: string; authorization?: string }>> = {
  [DISCORD]: {
    kind: 'discord',
    url: `https://discord.com/api/webhooks/1/${SECRET}`,
    authorization: undefined,
  },
  [NTFY]: {
    kind: 'ntfy',
    url: 'https://ntfy.example.org/korvald',
    authorization: `Basic ${Buffer.from(`:tk_${SECRET}`).toString('base64')}`,
  },
};

describe('a file of targets', () => {
  it.each<[string, () => { path: string; env?: NodeJS.ProcessEnv }, string[], string[]]>([
    [
      'of mode 0600, with comments and blank lines',
      () => ({ path: file(`# the guild's\n\n${DISCORD}\n  # ntfy\n${NTFY}\n`) }),
      [],
      [DISCORD, NTFY],
    ],
    [
      'of mode 0400, with Windows line ends, a byte order mark and blanks around a line',
      () => ({ path: file(`\uFEFF${DISCORD}\r\n \t${NTFY}  \r\n`, 0o400) }),
      [],
      [DISCORD, NTFY],
    ],
    [
      'reached through a link',
      () => {
        const path = join(folder, `link-${files++}`);
        symlinkSync(file(`${NTFY}\n`), path);
        return { path };
      },
      [],
      [NTFY],
    ],
    [
      'that systemd handed the service, 0400 with an ACL for its user (read as 0440)',
      () => {
        const { dir, env } = credentials();
        return { path: file(`${NTFY}\n`, 0o440, dir), env };
      },
      [],
      [NTFY],
    ],
    [
      'beside --notify, its own numbered after those',
      () => ({ path: file(`${NTFY}\n`) }),
      ['--notify', DISCORD],
      [DISCORD, NTFY],
    ],
    [
      'naming a --notify target again, or one twice, in other spellings',
      () => ({
        path: file(`${DISCORD}\n${NTFY.replace('ntfy:', 'NTFY:')}\n${NTFY}\n`),
      }),
      ['--notify', DISCORD],
      [DISCORD, NTFY],
    ],
  ])('is read: %s', (_case, make, argv, expected) => {
    const { path, env } = make();
    expect(targetsOf(path, argv, env)).toEqual(
      expected.map((value, at) => ({ ...READ[value], index: at + 1 })),
    );
  });

  it.each<[string, () => { path: string; env?: NodeJS.ProcessEnv }, string]>([
    ['one its group may read (0640)', () => ({ path: file(NTFY, 0o640) }), 'mode 0640'],
    ['one everyone may read (0644)', () => ({ path: file(NTFY, 0o644) }), 'mode 0644'],
    ['one everyone may read but its group (0604)', () => ({ path: file(NTFY, 0o604) }), 'mode 0604'],
    ['one its group may change (0620)', () => ({ path: file(NTFY, 0o620) }), 'mode 0620'],
    ['one of 0440 outside the folder of credentials', () => ({ path: file(NTFY, 0o440) }), 'mode 0440'],
    [
      'a credential everyone may read (0444)',
      () => {
        const { dir, env } = credentials();
        return { path: file(NTFY, 0o444, dir), env };
      },
      'mode 0444',
    ],
    [
      'a folder',
      () => {
        const path = join(folder, `folder-${files++}`);
        mkdirSync(path, { mode: 0o700 });
        return { path };
      },
      'the file is a folder, not a regular file',
    ],
    [
      'a named pipe, which nobody writes',
      () => {
        const path = join(folder, `pipe-${files++}`);
        execFileSync('mkfifo', ['-m', '600', path]);
        return { path };
      },
      'the file is a named pipe, not a regular file',
    ],
    ['a device', () => ({ path: '/dev/null' }), 'the file is a device, not a regular file'],
    [
      'a missing file',
      () => ({ path: join(folder, `missing-${SECRET}`) }),
      'the file cannot be read (ENOENT)',
    ],
    [
      'a link that leads nowhere',
      () => {
        const path = join(folder, `dangling-${files++}`);
        symlinkSync(join(folder, 'nowhere'), path);
        return { path };
      },
      'the file cannot be read (ENOENT)',
    ],
  ])('is refused with status 1 when it is %s', async (_case, make, reason) => {
    const { path, env } = make();
    const { status, stderr } = await refusal(['--notify-file', path], env);
    expect(status).toBe(1);
    expect(stderr).toMatch(new RegExp(`^--notify-file: .*${reason.replace(/[()]/g, '\\$&')}`));
    expect(stderr.split('\n')).toHaveLength(2);
    expect(stderr).not.toContain(SECRET);
  });

  it.each<[string, string | Buffer, string[]]>([
    [
      'an empty file',
      '',
      ['--notify-file: the file names no target; give one a line, in the forms of --notify'],
    ],
    [
      'comments alone',
      '# none yet\n\n#\n',
      ['--notify-file: the file names no target; give one a line, in the forms of --notify'],
    ],
    [
      'a line with a mistake',
      `${DISCORD}\n\n${DISCORD.replace('webhooks/1', `#${SECRET}`)}\n`,
      ['--notify-file line 3 discord:https://discord.com/…: a fragment is never sent; leave it out'],
    ],
    [
      'a mistake on each of several lines, each told',
      `tk_${SECRET}\n# fine\nntfy:https://ntfy.sh\nhttps://home.example.org/${SECRET} x\nslack:ftp://chat.example.org/${SECRET}\n`,
      [
        '--notify-file line 1: not a URL; give discord:URL, ntfy:URL, slack:URL, or an http or https URL',
        '--notify-file line 3 ntfy:https://ntfy.sh: the URL names no topic',
        '--notify-file line 4: a URL has no spaces or control characters',
        '--notify-file line 5 slack: the URL must be http or https, not "ftp:"',
      ],
    ],
    [
      `more than ${MAX_NOTIFY_TARGETS} targets`,
      Array.from({ length: MAX_NOTIFY_TARGETS + 1 }, (_, at) => `https://h.example.org/${SECRET}/${at}`).join(
        '\n',
      ),
      [`--notify-file: at most ${MAX_NOTIFY_TARGETS} targets, not ${MAX_NOTIFY_TARGETS + 1}`],
    ],
    [
      `more than ${MAX_NOTIFY_FILE_BYTES} bytes`,
      Buffer.alloc(MAX_NOTIFY_FILE_BYTES + 1, '#'),
      [`--notify-file: larger than any file of targets (at most ${MAX_NOTIFY_FILE_BYTES} bytes)`],
    ],
  ])('is refused with status 2 for %s, by line number', async (_case, text, lines) => {
    const { status, stderr } = await refusal(['--notify-file', file(text)]);
    expect(status).toBe(2);
    expect(stderr).toBe(`${lines.join('\n')}; see --help\n`);
    expect(stderr).not.toContain(SECRET);
  });

  it('counts the --notify targets within the cap', async () => {
    const path = file(
      Array.from({ length: MAX_NOTIFY_TARGETS }, (_, at) => `https://h.example.org/${at}`).join('\n'),
    );
    const { status, stderr } = await refusal(['--notify', DISCORD, '--notify-file', path]);
    expect([status, stderr]).toEqual([
      2,
      `--notify and --notify-file: at most ${MAX_NOTIFY_TARGETS} targets, not ${MAX_NOTIFY_TARGETS + 1}; see --help\n`,
    ]);
  });

  it('needs an alert to send, as --notify does, and is not read without one', () => {
    expect(() => parseHostArguments(['--watch', '--notify-file', join(folder, 'missing')])).toThrow(
      '--notify-file sends the alerts of --alert, and there is none: add one, such as --alert "Saltmere<50"',
    );
  });
});

// A host's start and two polls, then the wait for the receiver: room beyond that wait's own.
describe('a host with a file of targets', { timeout: 30_000 }, () => {
  const site = useStandInSite();

  it('sends each alert to its targets and to those of --notify, once to each', async () => {
    const receiver = await ChannelReceiver.start();
    const url = (name: string) => receiver.url(`/${name}?token=${SECRET}`);
    const path = file(`# the file's own\n${url('file')}\n${url('both')}\n`);
    const stderr = captured();
    const host = await runHost(
      [
        '--port',
        '0',
        '--site',
        site.url,
        ...WATCHING,
        '--notify',
        url('both'),
        '--notify-file',
        path,
        ...dataArgs(),
      ],
      { stdout: captured(), stderr, handleSignals: false, manualPolls: true, env: {} },
    );
    try {
      const queue = (q: number): SiteAnswer => ({
        kind: 'page',
        stats: { players: [2000, 1300, 950, 1700, 2295], q: [q, null, null, null, null], total: 8245 },
      });
      site.answerEach([queue(120), queue(40)]);
      await host.poll();
      await host.poll();
      await waitUntil(() => receiver.calls.length >= 2, { timeoutMs: 10_000, what: 'a call to each target' });
      expect(receiver.calls.map(({ url: called }) => called).sort()).toEqual([
        `/both?token=${SECRET}`,
        `/file?token=${SECRET}`,
      ]);
      expect(stderr.text).not.toContain(SECRET);
    } finally {
      await host.close();
      await receiver.close();
    }
  });
});
