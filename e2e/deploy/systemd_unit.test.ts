// The systemd unit in docs/deploy/, checked by Debian's systemd-analyze without running it: it must
// verify without a complaint, keep its exposure low, and start this project's launcher with flags the
// host takes.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { COMMANDS } from '../../host/build/host_build.js';
import { parseHostArguments } from '../../host/cli/host_arguments';
import { findPrograms, SYSTEMD_ANALYZE } from '../setup/required_programs';

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const UNIT_NAME = 'korvald-realm-status.service';
const UNIT = readFileSync(join(PROJECT_ROOT, 'docs/deploy', UNIT_NAME), 'utf8');
/** Where the unit expects the installed copy, and the node of Debian's nodejs package. */
const INSTALLED = '/opt/korvald-realm-status';
const NODE = '/usr/bin/node';
/**
 * The most exposure systemd-analyze may find, in its tenths (it scores 0 to 10 and reads the threshold
 * 0 to 100): the unit scores 1.2, and 2.0 leaves room for a setting a newer systemd weighs anew, but
 * none for dropping one of the sandbox's walls.
 */
const MAX_EXPOSURE = 20;

const { 'systemd-analyze': systemdAnalyze } = findPrograms(SYSTEMD_ANALYZE);

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The unit written to a folder of its own, with the node that runs these tests in place of the one it
 * names. verify checks that ExecStart's program exists, and nothing else of the system; the program is
 * /usr/bin/node on Debian and in CI, where the copy is the unit byte for byte, and the swap lets a
 * machine whose node lives elsewhere check the rest all the same.
 */
function unitFile(text: string = UNIT): string {
  const folder = mkdtempSync(join(tmpdir(), 'systemd-unit-'));
  folders.push(folder);
  const file = join(folder, UNIT_NAME);
  writeFileSync(file, text.replaceAll(`ExecStart=${NODE} `, `ExecStart=${process.execPath} `));
  return file;
}

function systemdAnalyzeOn(file: string, args: readonly string[]): { status: number | null; output: string } {
  const result = spawnSync(systemdAnalyze, [...args, file], { encoding: 'utf8', timeout: 30_000 });
  if (result.error !== undefined) throw result.error;
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** The value of the one `key=` line of the unit. */
function setting(key: string): string {
  const lines = UNIT.split('\n').filter((line) => line.startsWith(`${key}=`));
  expect(lines).toHaveLength(1);
  return lines[0]?.slice(key.length + 1) ?? '';
}

describe('systemd-analyze on the unit', () => {
  // verify exits 0 for an unknown key or a value it cannot parse, and only says so: so the test asks
  // for silence, not for the status alone.
  it('verify passes, with nothing to complain about', () => {
    expect(systemdAnalyzeOn(unitFile(), ['verify'])).toEqual({ status: 0, output: '' });
  });

  it.each<[string, (unit: string) => string, RegExp]>([
    [
      'a misspelt setting',
      (unit) => unit.replace('LockPersonality=', 'LockPersonalty='),
      /Unknown key 'LockPersonalty'/,
    ],
    [
      'a value it cannot read',
      (unit) => unit.replace('AF_INET6', 'AF_INET7'),
      /Failed to parse address family/,
    ],
    [
      'a program that is not there',
      (unit) => unit.replace(`ExecStart=${NODE} `, 'ExecStart=/usr/bin/no-such-node '),
      /no-such-node is not executable/,
    ],
  ])('verify complains of %s, which is how the test above would see it', (_case, spoil, complaint) => {
    const { output } = systemdAnalyzeOn(unitFile(spoil(UNIT)), ['verify']);
    expect(output).toMatch(complaint);
  });

  it(`security rates its exposure at ${(MAX_EXPOSURE / 10).toFixed(1)} or less`, () => {
    const found = systemdAnalyzeOn(unitFile(), ['security', '--offline=yes', `--threshold=${MAX_EXPOSURE}`]);
    expect(found.output).toMatch(/Overall exposure level for korvald-realm-status\.service: \d\.\d/);
    expect(found.status).toBe(0);
  });
});

describe('the drop-in that hands the host its targets as a credential', () => {
  // The one of docs/deploying.md, as an operator copies it.
  const DEPLOYING = readFileSync(join(PROJECT_ROOT, 'docs/deploying.md'), 'utf8');
  const dropIn = /```ini\n(\[Service\]\nLoadCredential=[^`]*)```/.exec(DEPLOYING)?.[1] ?? '';
  const lines = dropIn.split('\n');
  const execStart = lines.findLast((line) => line.startsWith('ExecStart=')) ?? '';
  // As systemd splits it: words, and a quoted word whole, its quotes taken off.
  const [, , , ...flags] = (execStart.slice('ExecStart='.length).match(/"[^"]*"|\S+/g) ?? []).map((word) =>
    word.replace(/^"(.*)"$/, '$1'),
  );

  it('verifies beside the unit, with nothing to complain about', () => {
    const unit = unitFile();
    const folder = `${unit}.d`;
    mkdirSync(folder);
    writeFileSync(
      join(folder, 'override.conf'),
      dropIn.replaceAll(`ExecStart=${NODE} `, `ExecStart=${process.execPath} `),
    );
    expect(dropIn).toMatch(/^ExecStart=$/m);
    expect(systemdAnalyzeOn(unit, ['verify'])).toEqual({ status: 0, output: '' });
  });

  it('names the credential it loads as the file of --notify-file, with an alert to send', () => {
    const [id, source] =
      lines
        .find((line) => line.startsWith('LoadCredential='))
        ?.slice(15)
        .split(':') ?? [];
    const args = parseHostArguments(flags);
    expect(args.notifyFile).toBe(`\${CREDENTIALS_DIRECTORY}/${id}`);
    expect(source).toMatch(/^\/etc\//);
    expect(args.watch?.alerts.map(String)).toEqual(['Saltmere<50']);
    expect(args.data).toBe('${STATE_DIRECTORY}');
  });
});

describe("the unit's ExecStart", () => {
  const [program, script, command, ...flags] = setting('ExecStart').split(' ');

  it("runs Debian's node on the installed copy's launcher, from the copy", () => {
    expect(program).toBe(NODE);
    expect(setting('WorkingDirectory')).toBe(INSTALLED);
    expect(script?.startsWith(`${INSTALLED}/`)).toBe(true);
    expect(existsSync(join(PROJECT_ROOT, script?.slice(INSTALLED.length) ?? ''))).toBe(true);
    expect(Object.keys(COMMANDS)).toContain(command);
  });

  it('passes flags the host takes, in watch mode on a fixed port of loopback, with a public origin', () => {
    const args = parseHostArguments(flags);
    expect(args.watch).toBeDefined();
    expect([args.listen, args.port]).toEqual(['127.0.0.1', 8080]);
    expect(args.publicOrigins).toHaveLength(1);
  });

  it('keeps the store in the state folder systemd makes for it, its own alone', () => {
    // systemd puts the folder's path into $STATE_DIRECTORY, and into ExecStart where it is named.
    expect(parseHostArguments(flags).data).toBe('${STATE_DIRECTORY}');
    expect([setting('StateDirectory'), setting('StateDirectoryMode')]).toEqual([
      'korvald-realm-status',
      '0700',
    ]);
  });
});
