import { spawn, type ChildProcess } from 'node:child_process';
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
    [['--port', 'many'], /^--port must be a whole number/],
    [['--site', 'http://user:pw@127.0.0.1:9000/'], /^--site must be an http or https origin.*credentials/],
    [['--site', 'http://127.0.0.1:9000/app/'], /^--site must be an http or https origin.*path \/app\//],
    [
      ['--watch', '--alert', 'Atlantis<5'],
      /^--alert "Atlantis<5": "Atlantis" is not a realm; the realms are/,
    ],
    [
      ['--watch', '--alert', 'Saltmere<=-2'],
      /^--alert "Saltmere<=-2": "-2" is not a whole number of 0 or more/,
    ],
    [['--watch', '--alert', 'Salt\nmere<5'], /^--alert "Salt\\nmere<5": "Salt\\nmere" is not a realm/],
    [['--alert', 'Saltmere<5'], /^--alert works in watch mode only: add --watch/],
  ])('exits 2 with one line on stderr for %j, which ends in the usage', async (argv, message) => {
    await withCommand('host', argv, async (host) => {
      expect(await host.exited).toBe(2);
      expect(host.stderr()).toMatch(message);
      expect(host.stderr()).toMatch(/; usage: npm start -- \[--port N\]/);
      expect(host.stderr().trimEnd().split('\n')).toHaveLength(1);
    });
  });

  it('exits 1 with one line on stderr when the port is taken', async () => {
    const taken = await takenPort();
    try {
      await withCommand('host', ['--port', String(taken.port)], async (host) => {
        expect(await host.exited).toBe(1);
        expect(host.stderr()).toBe(`--port ${taken.port}: that port is in use\n`);
      });
    } finally {
      await taken.release();
    }
  });

  it('exits 2 with its usage for a command the build does not make', async () => {
    await withCommand('serve', [], async (launcher) => {
      expect(await launcher.exited).toBe(2);
      expect(launcher.stderr()).toBe('usage: launch.js start|host|demo|build [options]\n');
    });
  });
});

describe('--help', () => {
  const startSynopsis =
    'usage: npm start -- [--port N] [--site URL] [--static DIR] [--verbose] [--watch] [--alert RULE] [--metrics] [--help]';
  it.each([
    ['the host alone', 'host', startSynopsis, Object.keys(HOST_FLAGS)],
    ['npm start', 'start', startSynopsis, Object.keys(HOST_FLAGS)],
    [
      'npm run demo, which brings its own site',
      'demo',
      'usage: npm run demo -- [--port N] [--static DIR] [--verbose] [--watch] [--alert RULE] [--metrics] [--help]',
      Object.keys(HOST_FLAGS).filter((name) => name !== 'site'),
    ],
  ])(
    'of %s prints the usage and every flag with its meaning on stdout, and exits 0',
    async (_case, command, synopsis, flags) => {
      await withCommand(command, ['--help'], async (run) => {
        expect(await run.exited).toBe(0);
        const [first, ...lines] = run.stdout().trimEnd().split('\n');
        expect(first).toBe(synopsis);
        expect(lines.map((line) => /^ {2}(--\w+)/.exec(line)?.[1])).toEqual(flags.map((name) => `--${name}`));
        expect(lines.every((line) => /^ {2}--\w+( [A-Z]+)? +\S/.test(line))).toBe(true);
        expect(run.stderr()).toBe('');
      });
    },
  );
});
