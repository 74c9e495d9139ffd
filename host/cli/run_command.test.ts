import { describe, expect, it } from 'vitest';
import { HostArgumentError, UnknownFlagError, PortInUseError } from './errors';
import { parseHostArguments } from './host_arguments';
import { HostUsage } from './host_usage';
import { exitFor } from './run_command';

const START = new HostUsage('npm start --');
const DEMO = new HostUsage('npm run demo --', ['site']);

/** The line and status a command line ends with, for arguments that the parser must refuse. */
function refusal(argv: string[], usage = START): { status: number; line: string } {
  let parsed;
  try {
    parsed = parseHostArguments(argv);
  } catch (error) {
    return exitFor(error, usage);
  }
  throw new Error(`accepted ${JSON.stringify(argv)} as ${JSON.stringify(parsed)}`);
}

describe('exitFor', () => {
  it.each<[string, unknown, { status: number; line: string }]>([
    [
      'a mistake on the command line, pointing to --help',
      new HostArgumentError('--port must be a whole number'),
      { status: 2, line: '--port must be a whole number; see --help' },
    ],
    [
      'a port in use, with how to pick another',
      new PortInUseError(8080),
      {
        status: 1,
        line: '--port 8080: that port is in use; pick another with --port N, or --port 0 for any free one',
      },
    ],
    [
      'any other failure, by its name',
      new RangeError('no such build'),
      { status: 1, line: 'host failed to start: RangeError: no such build' },
    ],
    ['a thrown value that is no error', 'odd', { status: 1, line: 'host failed to start: odd' }],
  ])('ends %s', (_case, error, exit) => {
    expect(exitFor(error, START)).toEqual(exit);
  });

  it.each([
    ['prot', 'npm start', START, '--port'],
    ['verbos', 'npm start', START, '--verbose'],
    ['sit', 'npm start', START, '--site'],
    // The demo takes no --site, so it is never suggested there.
    ['sit', 'npm run demo', DEMO, undefined],
    ['bogus', 'npm start', START, undefined],
  ])('points the unknown flag --%s of %s to %s', (flag, _command, usage, nearest) => {
    const { line } = exitFor(new UnknownFlagError(flag, `unknown flag --${flag}`), usage);
    expect(line).toBe(
      nearest === undefined
        ? `unknown flag --${flag}; see --help`
        : `unknown flag --${flag} (did you mean ${nearest}?); see --help`,
    );
  });
});

describe('a mistake on the command line', () => {
  const mistakes: [string[], string][] = [
    [['--prot', '8080'], 'unknown flag --prot (did you mean --port?); see --help'],
    [['--prot=8080'], 'unknown flag --prot (did you mean --port?); see --help'],
    [['--WATCH'], 'unknown flag --WATCH (did you mean --watch?); see --help'],
    [['-p', '8080'], 'unknown flag -p; see --help'],
    [['--constructor'], 'unknown flag --constructor; see --help'],
    [['--port', '-1'], '--port must be a whole number from 0 to 65535, not "-1"; see --help'],
    [['--port'], '--port needs a value, such as --port 8080; see --help'],
    [['--port', '--verbose'], '--port needs a value, such as --port 8080; see --help'],
    [['--static'], '--static needs a value, such as --static DIR; see --help'],
    [['--metrics=yes'], '--metrics takes no value; see --help'],
    [['8080'], 'unexpected argument "8080": the host takes flags only; see --help'],
    [['--site', 'ftp://example.org/'], '--site must be an http or https origin, not "ftp:"; see --help'],
    [
      ['--site', 'http://127.0.0.1:9000/app/'],
      '--site must be an http or https origin, without the path "/app/"; see --help',
    ],
    [
      ['--watch', '--alert', 'Saltmere < 50'],
      '--alert "Saltmere < 50": a rule has no spaces, as in --alert "Saltmere<50"; see --help',
    ],
    [['--watch', '--alert'], '--alert needs a value, such as --alert "Saltmere<50"; see --help'],
    [['--watch', '--alert', '--metrics'], '--alert needs a value, such as --alert "Saltmere<50"; see --help'],
    [
      ['--watch', '--alert', '-5'],
      '--alert "-5": a rule needs < or <=; quote it, as in --alert "Saltmere<50"; see --help',
    ],
    // What reaches the host of an unquoted `--alert Saltmere<50`, once the shell took `<50`.
    [
      ['--watch', '--alert', 'Saltmere'],
      '--alert "Saltmere": a rule needs < or <=; quote it, as in --alert "Saltmere<50"; see --help',
    ],
    [
      ['--watch', '--alert', 'Saltmer<50'],
      '--alert "Saltmer<50": no such realm (did you mean Saltmere?); see --help',
    ],
    [
      ['--watch', '--alert', 'Atlantis<5'],
      '--alert "Atlantis<5": no such realm; try Saltmere, Corvantis, Duskreach, Hollowmar, or Brightfen; see --help',
    ],
    [
      ['--watch', '--alert', '<50'],
      '--alert "<50": no realm named; try Saltmere, Corvantis, Duskreach, Hollowmar, or Brightfen; see --help',
    ],
    [
      ['--watch', '--alert', 'Saltmere<=-2'],
      '--alert "Saltmere<=-2": "-2" is not a whole number of 0 or more; see --help',
    ],
    [['--alert', 'Saltmere<5'], '--alert works in watch mode only: add --watch; see --help'],
    [
      ['--listen', 'localhost'],
      '--listen must be an IP address, such as 127.0.0.1, 0.0.0.0 or ::, not "localhost"; see --help',
    ],
    [
      ['--listen', '0.0.0.0'],
      '--listen 0.0.0.0 needs --public-origin, the origin by which others reach it; see --help',
    ],
    [
      ['--public-origin', 'https://status.example.org/status'],
      '--public-origin must be an http or https origin, without the path "/status"; see --help',
    ],
    [
      ['--public-origin', 'https://u:p@status.example.org'],
      '--public-origin must be an http or https origin, without credentials; see --help',
    ],
    [['--listen'], '--listen needs a value, such as --listen 0.0.0.0; see --help'],
  ];

  it.each(mistakes)('%j ends with status 2 and its own words', (argv, line) => {
    expect(refusal(argv)).toEqual({ status: 2, line });
  });

  /** The longest line a mistake may end with: one terminal line, with room to spare. */
  const MAX_LINE = 120;
  const long = 'x'.repeat(5000);
  it.each<[string, string[]]>([
    ...mistakes.map(([argv]): [string, string[]] => [JSON.stringify(argv), argv]),
    ['a long unknown flag', [`--${long}`]],
    ['an unknown flag across lines', [`--prot\n${long}`]],
    ['a long value for a flag that takes none', [`--metrics=${long}`]],
    ['a long stray word', [long]],
    ['a stray word across lines', ['stray\nline']],
    ['a long port', ['--port', `9${long}`]],
    ['a port across lines', ['--port', '80\n80']],
    ['a site with a long path', ['--site', `http://127.0.0.1:9000/${long}`]],
    ['a site with a long scheme', ['--site', `${long}://127.0.0.1/`]],
    ['a long listen address', ['--listen', long]],
    [
      'the longest IPv6 address to listen on, without a public origin',
      ['--listen', 'ffff:'.repeat(7) + 'fffe'],
    ],
    ['a public origin with a long path', ['--public-origin', `https://status.example.org/${long}`]],
    ['a long alert', ['--watch', '--alert', long]],
    ['an alert of the longest unknown realm', ['--watch', '--alert', `${'x'.repeat(39)}<`]],
    ['an alert of no realm with the longest number', ['--watch', '--alert', `<${'9'.repeat(39)}`]],
    ['an alert with the longest number', ['--watch', '--alert', `Saltmere<${'9'.repeat(31)}`]],
    ['an alert with the longest non-number', ['--watch', '--alert', `Saltmere<=${'-'.repeat(30)}`]],
    ['an alert across lines', ['--watch', '--alert', 'Salt\nmere<5']],
    ['too many alerts', ['--watch', ...Array.from({ length: 17 }, () => ['--alert', 'Saltmere<1']).flat()]],
  ])(`%s ends with one line of at most ${MAX_LINE} characters that points to --help`, (_case, argv) => {
    const { status, line } = refusal(argv);
    expect(status).toBe(2);
    expect(line.length).toBeLessThanOrEqual(MAX_LINE);
    expect(line).toMatch(/^[^\n\r]*; see --help$/);
    expect(line).not.toContain('usage:');
  });
});
