import { describe, expect, it } from 'vitest';
import { AlertRule, WatchSettings } from '../../bridge/watch_settings';
import { HostArgumentError, UnknownFlagError } from './errors';
import { parseHostArguments } from './host_arguments';

describe('arguments', () => {
  it.each([
    [[], { port: 0 }],
    [['--port', '8080'], { port: 8080 }],
    [['--port', '65535'], { port: 65535 }],
    [['--port', '0'], { port: 0 }],
    [['--port=8080', '--port', '9090'], { port: 9090 }],
    [['--'], { port: 0 }],
    [['--static=--odd'], { port: 0, staticDir: '--odd' }],
    [['--help'], { port: 0, help: true }],
    [['--version'], { port: 0, version: true }],
    [['--verbose'], { port: 0, verbose: true }],
    [
      ['--site', 'http://127.0.0.1:9000/', '--static', 'out'],
      { port: 0, site: 'http://127.0.0.1:9000/', staticDir: 'out' },
    ],
    [['--watch'], { port: 0, watch: new WatchSettings() }],
    [['--metrics'], { port: 0, metrics: true }],
    [
      ['--metrics', '--watch', '--alert', 'Saltmere<50'],
      { port: 0, metrics: true, watch: new WatchSettings([AlertRule.parse('Saltmere<50')]) },
    ],
    [
      ['--watch', '--alert', 'Saltmere<50', '--alert=brightfen<=0'],
      {
        port: 0,
        watch: new WatchSettings([AlertRule.parse('Saltmere<50'), AlertRule.parse('Brightfen<=0')]),
      },
    ],
    [
      ['--watch', '--alert', 'saltmere ended', '--alert=Corvantis<0'],
      {
        port: 0,
        watch: new WatchSettings([AlertRule.parse('Saltmere ended'), AlertRule.parse('Corvantis ended')]),
      },
    ],
    [['--watch', '--data', 'state'], { port: 0, watch: new WatchSettings(), data: 'state' }],
    [['--metrics', '--keep-days', '30'], { port: 0, metrics: true, keepDays: 30 }],
    [['--keep-days=10000'], { port: 0, keepDays: 10000 }],
    [['--keep-days', '1'], { port: 0, keepDays: 1 }],
    // The longest rule the host reads: 40 characters, its number padded with zeros.
    [
      ['--watch', '--alert', `Saltmere<${'0'.repeat(29)}50`],
      { port: 0, watch: new WatchSettings([AlertRule.parse('Saltmere<50')]) },
    ],
    [
      [
        '--public-origin',
        'https://status.example.org',
        '--push-service',
        'HTTPS://Ntfy.Example.org/',
        '--push-service=http://127.0.0.1:8081',
        '--push-service',
        'https://ntfy.example.org',
      ],
      {
        port: 0,
        publicOrigins: ['https://status.example.org'],
        watch: new WatchSettings(),
        pushServices: ['https://ntfy.example.org', 'http://127.0.0.1:8081'],
      },
    ],
    [['--listen', '::1'], { port: 0, listen: '::1' }],
    [['--listen', '127.0.0.2'], { port: 0, listen: '127.0.0.2' }],
    // An IPv6 address as a browser writes it, so that its Host matches.
    [['--listen', '0:0:0:0:0:0:0:1'], { port: 0, listen: '::1' }],
    [
      ['--listen', '0.0.0.0', '--public-origin', 'http://192.168.1.20:8080'],
      {
        port: 0,
        listen: '0.0.0.0',
        publicOrigins: ['http://192.168.1.20:8080'],
        watch: new WatchSettings(),
      },
    ],
    // As a browser sends it in Origin: lower case, no default port, no slash; each once.
    [
      [
        '--public-origin',
        'HTTPS://Status.Example.ORG:443/',
        '--public-origin=https://status.example.org',
        '--public-origin',
        'http://[FD00::2]:8080',
      ],
      {
        port: 0,
        publicOrigins: ['https://status.example.org', 'http://[fd00::2]:8080'],
        watch: new WatchSettings(),
      },
    ],
    // A public origin's viewers are watch mode's, alerts and all.
    [
      ['--public-origin', 'https://status.example.org', '--alert', 'Saltmere<50', '--listen', '::'],
      {
        port: 0,
        listen: '::',
        publicOrigins: ['https://status.example.org'],
        watch: new WatchSettings([AlertRule.parse('Saltmere<50')]),
      },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseHostArguments(argv)).toEqual({
      listen: '127.0.0.1',
      publicOrigins: [],
      site: undefined,
      staticDir: undefined,
      verbose: false,
      help: false,
      version: false,
      metrics: false,
      notify: [],
      pushServices: [],
      data: undefined,
      keepDays: 400,
      ...expected,
    });
  });

  const PORT = '--port must be a whole number from 0 to 65535, not';
  const LISTEN = '--listen must be an IP address, such as 127.0.0.1, 0.0.0.0 or ::, not';
  const SITE = '--site must be an http or https origin,';
  const PUBLIC = '--public-origin must be an http or https origin,';
  const NEEDS_PUBLIC = 'needs --public-origin, the origin by which others reach it';
  const REALMS = 'Saltmere, Corvantis, Duskreach, Hollowmar, or Brightfen';
  const KEEP = '--keep-days must be a whole number of days from 1 to 10000, not';
  const DATA = '--data needs a value, such as --data /var/lib/korvald-realm-status';
  // Each refusal by its own line, so that a check that broke is not hidden by a later one that holds.
  it.each<[string[], string]>([
    [['--port', 'abc'], `${PORT} "abc"`],
    [['--port', '-1'], `${PORT} "-1"`],
    [['--port', '70000'], `${PORT} "70000"`],
    [['--port', '65536'], `${PORT} "65536"`],
    [['--port', ''], `${PORT} ""`],
    [['--port', ' 80'], `${PORT} " 80"`],
    [['--port', '1.5'], `${PORT} "1.5"`],
    [['--site', 'ftp://example.org/'], `${SITE} not "ftp:"`],
    [['--site', 'not a url'], `${SITE} not "not a url"`],
    [['--site', 'http://user:pw@127.0.0.1:9000/'], `${SITE} without credentials`],
    [['--site', 'http://127.0.0.1:9000/korvald/'], `${SITE} without the path "/korvald/"`],
    [['--site', 'http://127.0.0.1:9000/?x=1'], `${SITE} without a query`],
    [['--site', 'http://127.0.0.1:9000/?'], `${SITE} without a query`],
    [['--site', 'http://127.0.0.1:9000/#top'], `${SITE} without a fragment`],
    [['--listen', 'localhost'], `${LISTEN} "localhost"`],
    [['--listen', 'status.example.org'], `${LISTEN} "status.example.o"…`],
    [['--listen', '[::1]'], `${LISTEN} "[::1]"`],
    [['--listen', '127.0.0.1:8080'], `${LISTEN} "127.0.0.1:8080"`],
    [['--listen', 'fe80::1%eth0'], `${LISTEN} "fe80::1%eth0"`],
    [['--listen', '127.1'], `${LISTEN} "127.1"`],
    [['--listen', '0177.0.0.1'], `${LISTEN} "0177.0.0.1"`],
    [['--listen', ' 127.0.0.1'], `${LISTEN} " 127.0.0.1"`],
    [['--listen', ''], `${LISTEN} ""`],
    [['--listen', '0.0.0.0'], `--listen 0.0.0.0 ${NEEDS_PUBLIC}`],
    [['--listen', '::'], `--listen :: ${NEEDS_PUBLIC}`],
    [['--listen', '192.168.1.20'], `--listen 192.168.1.20 ${NEEDS_PUBLIC}`],
    [['--public-origin', 'ftp://status.example.org/'], `${PUBLIC} not "ftp:"`],
    [['--public-origin', 'status.example.org'], `${PUBLIC} not "status.example.o"…`],
    [['--public-origin', 'https://user@status.example.org/'], `${PUBLIC} without credentials`],
    [['--public-origin', 'https://status.example.org/app'], `${PUBLIC} without the path "/app"`],
    [['--public-origin', 'https://status.example.org/?'], `${PUBLIC} without a query`],
    [['--public-origin', 'https://status.example.org/#'], `${PUBLIC} without a fragment`],
    [['--public-origin', 'http://a"b:8080'], `${PUBLIC} with a host name, not "a\\"b"`],
    [['--public-origin', 'http://x`y{z}'], `${PUBLIC} with a host name, not "x\`y{z}"`],
    [
      ['--public-origin', 'https://status.example.org.'],
      `${PUBLIC} with a host name, not "status.example.o"…`,
    ],
    [
      ['--public-origin', 'https://-status.example.org'],
      `${PUBLIC} with a host name, not "-status.example."…`,
    ],
    [
      ['--public-origin', 'https://status-.example.org'],
      `${PUBLIC} with a host name, not "status-.example."…`,
    ],
    [['--site', 'https://www.korvald.net;evil/'], `${SITE} with a host name, not "www.korvald.net;"…`],
    [
      ['--public-origin', 'https://status.example.org', '--public-origin', 'javascript:alert(1)'],
      `${PUBLIC} not "javascript:"`,
    ],
    [['--public-origin'], '--public-origin needs a value, such as --public-origin http://192.168.1.20:8080'],
    [['--bogus'], 'unknown flag --bogus'],
    [
      ['--push-service', 'https://ntfy.example.org'],
      '--push-service needs an https --public-origin, through which phones subscribe',
    ],
    [
      ['--public-origin', 'http://192.168.1.20:8080', '--push-service', 'https://ntfy.example.org'],
      '--push-service needs an https --public-origin, through which phones subscribe',
    ],
    [
      ['--public-origin', 'https://status.example.org', '--push-service', 'https://ntfy.example.org/topic'],
      '--push-service must be an http or https origin, without the path "/topic"',
    ],
    [['--metrics=yes'], '--metrics takes no value'],
    [['--metrics=yes'], '--metrics takes no value'],
    [['--help=no'], '--help takes no value'],
    [['stray'], 'unexpected argument "stray": the host takes flags only'],
    [['--', '--port', '80'], 'unexpected argument "--port": the host takes flags only'],
    [['--alert', 'Saltmere<50'], '--alert works in watch mode only: add --watch'],
    [['--watch', '--alert'], '--alert needs a value, such as --alert "Saltmere<50"'],
    [['--watch', '--alert', '--metrics'], '--alert needs a value, such as --alert "Saltmere<50"'],
    [['--watch', '--alert', 'Saltmere<50', '--static'], '--static needs a value, such as --static DIR'],
    [
      ['--watch', '--alert', 'Saltmere <50'],
      '--alert "Saltmere <50": a rule has no spaces, as in --alert "Saltmere<50"',
    ],
    [
      ['--watch', '--alert', 'Saltmere<\t50'],
      '--alert "Saltmere<\\t50": a rule has no spaces, as in --alert "Saltmere<50"',
    ],
    [
      ['--watch', '--alert', 'Saltmere'],
      '--alert "Saltmere": a rule needs < or <=; quote it, as in --alert "Saltmere<50"',
    ],
    [['--watch', '--alert', 'Saltmer<50'], '--alert "Saltmer<50": no such realm (did you mean Saltmere?)'],
    [
      ['--watch', '--alert', 'Saltmer ended'],
      '--alert "Saltmer ended": no such realm (did you mean Saltmere?)',
    ],
    [
      ['--watch', '--alert', 'Saltmere  ended'],
      '--alert "Saltmere  ended": a rule has no spaces, as in --alert "Saltmere<50"',
    ],
    [
      ['--watch', '--alert', 'Saltmere players<=200'],
      '--alert "Saltmere players"…: a players rule is a player\'s own, set in the watch view; --alert takes REALM<N, REALM<=N or "REALM ended"',
    ],
    [['--watch', '--alert', '<50'], `--alert "<50": no realm named; try ${REALMS}`],
    [['--watch', '--alert', '<=50'], `--alert "<=50": no realm named; try ${REALMS}`],
    [
      ['--watch', '--alert', 'Saltmere>50'],
      '--alert "Saltmere>50": a rule needs < or <=; quote it, as in --alert "Saltmere<50"',
    ],
    // One past the longest rule the host reads.
    [
      ['--watch', '--alert', `Saltmere<${'0'.repeat(30)}50`],
      '--alert "Saltmere<0000000"…: longer than any rule (at most 40 characters)',
    ],
    [
      ['--watch', ...Array.from({ length: 17 }, () => ['--alert', 'Saltmere<1']).flat()],
      '--alert: at most 16 alerts, not 17',
    ],
    [['--keep-days', '0'], `${KEEP} "0"`],
    [['--keep-days', '10001'], `${KEEP} "10001"`],
    [['--keep-days', '1.5'], `${KEEP} "1.5"`],
    [['--keep-days', '-3'], `${KEEP} "-3"`],
    [['--keep-days', '7d'], `${KEEP} "7d"`],
    [['--keep-days', ''], `${KEEP} ""`],
    [['--data'], DATA],
    [['--data', '--watch'], DATA],
  ])('refuses %j with its own line', (argv, line) => {
    let refusal: unknown;
    try {
      parseHostArguments(argv);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(HostArgumentError);
    expect((refusal as Error).message).toBe(line);
  });

  it.each([['--prot'], ['--constructor'], ['--__proto__'], ['--hasOwnProperty=1'], ['-p']])(
    'refuses %s as a flag no table has, by its name',
    (flag) => {
      expect(() => parseHostArguments([flag])).toThrow(UnknownFlagError);
      expect(() => parseHostArguments([flag])).toThrow(
        expect.objectContaining({ flag: /^-*(\w+)/.exec(flag)?.[1] }),
      );
    },
  );

  it.each([
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['https://localhost:8443/', 'https://localhost:8443/'],
  ])('takes the origin %s for --site', (site, kept) => {
    expect(parseHostArguments(['--site', site]).site).toBe(kept);
  });
});
