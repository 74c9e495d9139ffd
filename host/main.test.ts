import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { HOST_FLAGS } from './cli/host_usage';

const LAUNCHER = fileURLToPath(new URL('./launch.js', import.meta.url));

interface RunningScript {
  child: ChildProcess;
  exited: Promise<number | null>;
  firstLine: Promise<string>;
  stdout: () => string;
  stderr: () => string;
}

/**
 * Runs `command` of the host's build with `args` for `use`, as `npm start` runs it (the launcher
 * builds the host first if need be), and kills it afterwards, whether `use` passed or failed.
 */
async function withCommand(command: string, args: string[], use: (run: RunningScript) => Promise<void>) {
  const child = spawn(process.execPath, [LAUNCHER, command, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const firstLine = new Promise<string>((resolve) =>
    createInterface({ input: child.stdout }).once('line', resolve),
  );
  try {
    await use({ child, exited, firstLine, stdout: () => stdout, stderr: () => stderr });
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  }
}

/** A port that another program holds until `release`. */
async function takenPort(): Promise<{ port: number; release: () => Promise<void> }> {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  return {
    port: (holder.address() as AddressInfo).port,
    release: () => new Promise((resolve) => holder.close(() => resolve())),
  };
}

describe('command line', () => {
  it('prints its address, serves on it and exits 0 on SIGTERM', async () => {
    await withCommand('host', ['--port', '0'], async (host) => {
      const line = await host.firstLine;
      expect(line).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      const response = await fetch(line);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('name="korvald-bridge-secret"');
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
    });
  });

  it.each([
    [['--port', 'many'], /^--port must be a whole number from 0 to 65535, not "many"/],
    [['--port', '-1'], /^--port must be a whole number from 0 to 65535, not "-1"/],
    [['--prot', '8080'], /^unknown flag --prot \(did you mean --port\?\)/],
    [
      ['--site', 'http://user:pw@127.0.0.1:9000/'],
      /^--site must be an http or https origin, without credentials/,
    ],
    [
      ['--site', 'http://127.0.0.1:9000/app/'],
      /^--site must be an http or https origin, without the path "\/app\/"/,
    ],
    [['--watch', '--alert'], /^--alert needs a value, such as --alert "Saltmere<50"/],
    [['--watch', '--alert', 'Saltmere < 50'], /^--alert "Saltmere < 50": a rule has no spaces/],
    [['--watch', '--alert', '-5'], /^--alert "-5": a rule needs < or <=; quote it/],
    [['--watch', '--alert', 'Atlantis<5'], /^--alert "Atlantis<5": no such realm; try Saltmere, Corvantis/],
    [
      ['--watch', '--alert', 'Saltmere<=-2'],
      /^--alert "Saltmere<=-2": "-2" is not a whole number of 0 or more/,
    ],
    [['--watch', '--alert', 'Salt\nmere<5'], /^--alert "Salt\\nmere<5": a rule has no spaces/],
    [['--alert', 'Saltmere<5'], /^--alert works in watch mode only: add --watch/],
  ])('exits 2 with one line on stderr for %j, which points to --help', async (argv, message) => {
    await withCommand('host', argv, async (host) => {
      expect(await host.exited).toBe(2);
      expect(host.stderr()).toMatch(message);
      expect(host.stderr()).toMatch(/^[^\n]{1,120}; see --help\n$/);
    });
  });

  // npm start and npm run demo answer a mistake before they build anything.
  it.each([
    ['start', ['--prot', '8080'], 'unknown flag --prot (did you mean --port?); see --help\n'],
    ['demo', ['--prot', '8080'], 'unknown flag --prot (did you mean --port?); see --help\n'],
    ['demo', ['--sitee'], 'unknown flag --sitee; see --help\n'],
    [
      'demo',
      ['--site', 'http://127.0.0.1:9000/'],
      'the demo brings its own site; leave out --site; see --help\n',
    ],
    [
      'demo',
      ['--watch', '--alert', 'Saltmere < 50'],
      '--alert "Saltmere < 50": a rule has no spaces, as in --alert "Saltmere<50"; see --help\n',
    ],
  ])('%s exits 2 with one line on stderr for %j', async (command, argv, line) => {
    await withCommand(command, argv, async (run) => {
      expect(await run.exited).toBe(2);
      expect(run.stderr()).toBe(line);
      expect(run.stdout()).toBe('');
    });
  });

  it('exits 1 with one line on stderr when the port is taken', async () => {
    const taken = await takenPort();
    try {
      await withCommand('host', ['--port', String(taken.port)], async (host) => {
        expect(await host.exited).toBe(1);
        expect(host.stderr()).toBe(
          `--port ${taken.port}: that port is in use; pick another with --port N, or --port 0 for any free one\n`,
        );
      });
    } finally {
      await taken.release();
    }
  });

  it('exits 2 with its usage for a command the build does not make', async () => {
    await withCommand('serve', [], async (launcher) => {
      expect(await launcher.exited).toBe(2);
      expect(launcher.stderr()).toBe('usage: launch.js start|host|demo|build|import [options]\n');
    });
  });
});

describe('--version', () => {
  it.each(['host', 'start', 'demo'])(
    'of %s prints the name and version of package.json on stdout, and exits 0',
    async (command) => {
      const { name, version } = JSON.parse(
        readFileSync(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8'),
      ) as { name: string; version: string };
      await withCommand(command, ['--version'], async (run) => {
        expect(await run.exited).toBe(0);
        expect([run.stdout(), run.stderr()]).toEqual([`${name} ${version}\n`, '']);
      });
    },
  );
});

describe('--help', () => {
  const startSynopsis =
    'usage: npm start -- [--port N] [--listen ADDRESS] [--public-origin URL] [--site URL] [--static DIR] [--verbose] [--watch] [--alert RULE] [--notify URL] [--notify-file FILE] [--push-service ORIGIN] [--metrics] [--data DIR] [--keep-days N] [--help] [--version]';
  it.each([
    ['the host alone', 'host', startSynopsis, Object.keys(HOST_FLAGS)],
    ['npm start', 'start', startSynopsis, Object.keys(HOST_FLAGS)],
    [
      'npm run demo, which brings its own site',
      'demo',
      'usage: npm run demo -- [--port N] [--listen ADDRESS] [--public-origin URL] [--static DIR] [--verbose] [--watch] [--alert RULE] [--notify URL] [--notify-file FILE] [--push-service ORIGIN] [--metrics] [--data DIR] [--keep-days N] [--help] [--version]',
      Object.keys(HOST_FLAGS).filter((name) => name !== 'site'),
    ],
  ])(
    'of %s prints the usage and every flag with its meaning on stdout, and exits 0',
    async (_case, command, synopsis, flags) => {
      await withCommand(command, ['--help'], async (run) => {
        expect(await run.exited).toBe(0);
        const [first, ...lines] = run.stdout().trimEnd().split('\n');
        expect(first).toBe(synopsis);
        const flagLines = lines.filter((line) => line.startsWith('  --'));
        expect(flagLines.map((line) => /^ {2}(--[\w-]+)/.exec(line)?.[1])).toEqual(
          flags.map((name) => `--${name}`),
        );
        // Every meaning, and the note under --alert, starts in the column after the longest form.
        const column = '  --push-service ORIGIN  '.length;
        expect(lines.map((line) => /^ {2}(?:--[\w-]+(?: [A-Z]+)?)? +(?=\S)/.exec(line)?.[0].length)).toEqual(
          lines.map(() => column),
        );
        expect(lines).toContainEqual(
          expect.stringMatching(/^ +quote each RULE, as in --alert "Saltmere<50"/),
        );
        expect(run.stderr()).toBe('');
      });
    },
  );
});
