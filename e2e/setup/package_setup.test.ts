import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PackageSetup, PackageSetupError } from './package_setup';
import { isExecutableFile, type RunCommand } from './program_lookup';
import { findPrometheus, PROMETHEUS_NOT_FOUND } from '../servers/prometheus';
import {
  DESKTOP_NOTIFICATIONS,
  NGINX,
  PROMETHEUS,
  ProgramsNotFoundError,
  SYSTEMD_ANALYZE,
  type Requirement,
} from './required_programs';

// Real directories and files stand for PATH and the programs on it; apt-get never runs.
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'package-setup-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function program(relative: string, mode = 0o755): void {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, mode);
}

interface Layout {
  /** Executable files, relative to the test's directory. */
  programs?: string[];
  /** Files without the execute bits. */
  plainFiles?: string[];
  /** The directories of PATH, in order. */
  path?: string[];
}

function environment({ programs = [], plainFiles = [], path }: Layout): NodeJS.ProcessEnv {
  for (const file of programs) program(file);
  for (const file of plainFiles) program(file, 0o644);
  const env: NodeJS.ProcessEnv = {};
  if (path === undefined) return env;
  for (const name of path) mkdirSync(join(root, name), { recursive: true });
  env.PATH = path.map((name) => join(root, name)).join(delimiter);
  return env;
}

interface Call {
  command: string;
  args: readonly string[];
  frontend: string | undefined;
}

/** What a fake apt-get and invoke-rc.d answer; `installs` lays out the packages' programs. */
interface Answers {
  /** Packages the lists know; all of them when absent. */
  known?: string[];
  update?: number;
  install?: number;
  installs?: string[];
  stop?: number;
}

const PROMETHEUS_FILES = ['usr/bin/prometheus', 'usr/bin/promtool'];
/** The sbin directory of the tests, off every PATH they set. */
const SBIN = 'usr/sbin';

function setup<P extends string>(
  requirement: Requirement<P>,
  env: NodeJS.ProcessEnv,
  isRoot: boolean,
  answers: Answers = {},
) {
  const calls: Call[] = [];
  const said: string[] = [];
  const record = (command: string, args: readonly string[], runEnv: NodeJS.ProcessEnv) =>
    calls.push({ command: command.replace(`${root}/`, ''), args, frontend: runEnv.DEBIAN_FRONTEND });
  const run: RunCommand = (command, args, runEnv) => {
    record(command, args, runEnv);
    if (args[0] === 'update') return answers.update ?? 0;
    if (args[0] === 'install') {
      for (const file of answers.installs ?? PROMETHEUS_FILES) program(file);
      return answers.install ?? 0;
    }
    return answers.stop ?? 0;
  };
  const ask: RunCommand = (command, args, runEnv) => {
    record(command, args, runEnv);
    return answers.known === undefined || answers.known.includes(args[1] ?? '') ? 0 : 100;
  };
  const options = {
    env,
    isRoot,
    isExecutable: isExecutableFile,
    run,
    ask,
    say: (line: string) => void said.push(line),
    sbinDirs: [join(root, SBIN)],
  };
  return { setup: new PackageSetup(requirement, options), calls, said };
}

const ROOT_WITH_APT: Layout = { programs: ['sbin/apt-get', 'sbin/invoke-rc.d'], path: ['usr/bin', 'sbin'] };

function withPrograms(layout: Layout, ...programs: string[]): Layout {
  return { ...layout, programs: [...(layout.programs ?? []), ...programs] };
}

describe('PackageSetup.plan for Prometheus', () => {
  it.each<[string, Layout, boolean, { prometheus: string; promtool: string }]>([
    [
      'both on PATH',
      { programs: ['a/prometheus', 'a/promtool'], path: ['a'] },
      false,
      { prometheus: 'a/prometheus', promtool: 'a/promtool' },
    ],
    [
      'each from the first directory that holds it',
      { programs: ['a/promtool', 'b/prometheus', 'b/promtool'], path: ['a', 'b'] },
      false,
      { prometheus: 'b/prometheus', promtool: 'a/promtool' },
    ],
    [
      'past a prometheus that cannot be run',
      { plainFiles: ['a/prometheus'], programs: ['b/prometheus', 'b/promtool'], path: ['a', 'b'] },
      false,
      { prometheus: 'b/prometheus', promtool: 'b/promtool' },
    ],
    [
      'installed ones even as root with apt-get',
      { programs: ['a/prometheus', 'a/promtool', 'a/apt-get'], path: ['a'] },
      true,
      { prometheus: 'a/prometheus', promtool: 'a/promtool' },
    ],
  ])('uses %s', (_name, layout, isRoot, expected) => {
    expect(setup(PROMETHEUS, environment(layout), isRoot).setup.plan()).toEqual({
      action: 'use',
      programs: { prometheus: join(root, expected.prometheus), promtool: join(root, expected.promtool) },
    });
  });

  it.each<[string, Layout]>([
    ['neither is there', ROOT_WITH_APT],
    ['only promtool is there', withPrograms(ROOT_WITH_APT, 'usr/bin/promtool')],
    // Only a package that Debian puts in sbin is looked for there.
    ['both are in sbin, off PATH', withPrograms(ROOT_WITH_APT, `${SBIN}/prometheus`, `${SBIN}/promtool`)],
  ])('installs as root with apt-get when %s', (_name, layout) => {
    expect(setup(PROMETHEUS, environment(layout), true).setup.plan()).toMatchObject({ action: 'install' });
  });

  it.each<[string, Layout, boolean]>([
    ['a user who is not root', { programs: ['a/apt-get'], path: ['a'] }, false],
    ['root without apt-get', { path: ['a'] }, true],
    ['no PATH', {}, true],
  ])('fails for %s, with the line that names the install command', (_name, layout, isRoot) => {
    expect(setup(PROMETHEUS, environment(layout), isRoot).setup.plan()).toEqual({
      action: 'fail',
      line: PROMETHEUS_NOT_FOUND,
    });
  });

  it('says the line it always said', () => {
    expect(PROMETHEUS_NOT_FOUND).toBe(
      "Prometheus not found: install Debian's package, which brings prometheus and promtool (sudo apt-get install prometheus)",
    );
  });
});

describe('PackageSetup.ensure for Prometheus', () => {
  const INSTALL = ['install', '-y', '--no-install-recommends', 'prometheus'];
  const installed = () => ({
    prometheus: join(root, 'usr/bin/prometheus'),
    promtool: join(root, 'usr/bin/promtool'),
  });

  it.each<[string, Answers, string[][]]>([
    [
      'a package the lists know, without apt-get update',
      {},
      [['show', 'prometheus'], INSTALL, ['prometheus', 'stop']],
    ],
    [
      'a package the lists do not know, after apt-get update',
      { known: [] },
      [['show', 'prometheus'], ['update'], INSTALL, ['prometheus', 'stop']],
    ],
  ])('installs %s, stops the service it started, and uses what it installed', (_name, answers, steps) => {
    const installing = setup(PROMETHEUS, environment(ROOT_WITH_APT), true, answers);
    expect(installing.setup.ensure()).toEqual(installed());
    expect(installing.said).toEqual([
      "Prometheus not found: installing Debian's prometheus package (apt-get install -y " +
        '--no-install-recommends prometheus, after apt-get update if the package lists lack it), then ' +
        'stopping the service it starts',
    ]);
    expect(installing.calls.map((call) => call.args)).toEqual(steps);
    expect(installing.calls.map((call) => [call.command, call.frontend])).toEqual(
      steps.map((args) => [
        args[0] === 'show' ? 'apt-cache' : args[1] === 'stop' ? 'sbin/invoke-rc.d' : 'apt-get',
        'noninteractive',
      ]),
    );
  });

  it.each<[string, Layout, Answers, string, string[]]>([
    [
      'a failed apt-get update, before installing',
      ROOT_WITH_APT,
      { known: [], update: 100 },
      `apt-get update failed (exit status 100); ${PROMETHEUS_NOT_FOUND}`,
      ['show', 'update'],
    ],
    [
      'a failed install, before stopping anything',
      ROOT_WITH_APT,
      { install: 100 },
      `apt-get install -y --no-install-recommends prometheus failed (exit status 100); ${PROMETHEUS_NOT_FOUND}`,
      ['show', 'install'],
    ],
    [
      'a service that would not stop',
      ROOT_WITH_APT,
      { stop: 1 },
      'invoke-rc.d prometheus stop failed (exit status 1); stop the prometheus service',
      ['show', 'install', 'prometheus'],
    ],
    [
      'a missing invoke-rc.d, after installing',
      { programs: ['sbin/apt-get'], path: ['usr/bin', 'sbin'] },
      {},
      'the prometheus package was installed, but invoke-rc.d is missing',
      ['show', 'install'],
    ],
    [
      'a package that left no promtool on PATH',
      ROOT_WITH_APT,
      { installs: ['usr/bin/prometheus'] },
      `the prometheus package was installed, but ${PROMETHEUS_NOT_FOUND}`,
      ['show', 'install', 'prometheus'],
    ],
  ])('stops at %s, with one line', (_name, layout, answers, line, steps) => {
    const installing = setup(PROMETHEUS, environment(layout), true, answers);
    expect(() => installing.setup.ensure()).toThrow(new PackageSetupError(line));
    expect(installing.calls.map((call) => call.args[0])).toEqual(steps);
  });

  it('fails at once, running nothing, when it may not install', () => {
    const refused = setup(PROMETHEUS, environment({ programs: ['a/apt-get'], path: ['a'] }), false);
    expect(() => refused.setup.ensure()).toThrow(new PackageSetupError(PROMETHEUS_NOT_FOUND));
    expect([refused.calls, refused.said]).toEqual([[], []]);
  });
});

describe('PackageSetup for nginx, the desktop notification server and systemd-analyze', () => {
  const DESKTOP_PROGRAMS = ['Xvfb', 'dbus-daemon', 'dbus-send', 'dunst', 'dunstctl', 'busctl', 'notify-send'];

  it.each<[string, Layout, boolean, Record<string, string>]>([
    ['nginx on PATH', { programs: ['a/nginx'], path: ['a'] }, false, { nginx: 'a/nginx' }],
    [
      'nginx in sbin, off the PATH of a user who is not root',
      { programs: [`${SBIN}/nginx`], path: ['a'] },
      false,
      { nginx: `${SBIN}/nginx` },
    ],
    [
      'nginx on PATH before the one in sbin',
      { programs: [`${SBIN}/nginx`, 'a/nginx'], path: ['a'] },
      false,
      { nginx: 'a/nginx' },
    ],
  ])('uses %s', (_name, layout, isRoot, expected) => {
    const programs = Object.fromEntries(Object.entries(expected).map(([name, at]) => [name, join(root, at)]));
    expect(setup(NGINX, environment(layout), isRoot).setup.plan()).toEqual({ action: 'use', programs });
  });

  it('uses the whole desktop when every program is on PATH', () => {
    const env = environment({ programs: DESKTOP_PROGRAMS.map((name) => `a/${name}`), path: ['a'] });
    expect(setup(DESKTOP_NOTIFICATIONS, env, false).setup.plan()).toEqual({
      action: 'use',
      programs: Object.fromEntries(DESKTOP_PROGRAMS.map((name) => [name, join(root, `a/${name}`)])),
    });
  });

  it.each<[string, Requirement, Layout, string]>([
    [
      'nginx nowhere',
      NGINX,
      { programs: ['a/apt-get'], path: ['a'] },
      "nginx not found: install Debian's package, which brings nginx (sudo apt-get install nginx)",
    ],
    [
      'only the packages of the desktop that are missing, dunst counted missing without dunstctl',
      DESKTOP_NOTIFICATIONS,
      { programs: ['a/Xvfb', 'a/dbus-daemon', 'a/dbus-send', 'a/dunst', 'a/busctl'], path: ['a'] },
      "Desktop notification server not found: install Debian's packages, which bring dunst, " +
        'dunstctl and notify-send (sudo apt-get install dunst libnotify-bin)',
    ],
    [
      'the whole desktop',
      DESKTOP_NOTIFICATIONS,
      { path: ['a'] },
      "Desktop notification server not found: install Debian's packages, which bring Xvfb, " +
        'dbus-daemon, dbus-send, dunst, dunstctl, busctl and notify-send (sudo apt-get install xvfb ' +
        'dbus-daemon dbus-bin dunst systemd libnotify-bin)',
    ],
    [
      'systemd-analyze',
      SYSTEMD_ANALYZE,
      { path: ['a'] },
      "systemd-analyze not found: install Debian's package, which brings systemd-analyze (sudo apt-get install systemd)",
    ],
  ])('fails for a user who is not root, naming %s', (_name, requirement, layout, line) => {
    expect(setup(requirement, environment(layout), false).setup.plan()).toEqual({ action: 'fail', line });
  });

  it.each<[string, Requirement, Layout, Answers, string, string[][]]>([
    [
      'nginx, stopping the server it starts on port 80',
      NGINX,
      ROOT_WITH_APT,
      { installs: [`${SBIN}/nginx`] },
      "nginx not found: installing Debian's nginx package (apt-get install -y --no-install-recommends " +
        'nginx, after apt-get update if the package lists lack it), then stopping the service it starts',
      [
        ['show', 'nginx'],
        ['install', '-y', '--no-install-recommends', 'nginx'],
        ['nginx', 'stop'],
      ],
    ],
    [
      'the missing desktop packages alone, with one apt-get update for the first the lists lack',
      DESKTOP_NOTIFICATIONS,
      withPrograms(
        ROOT_WITH_APT,
        'usr/bin/Xvfb',
        'usr/bin/dbus-daemon',
        'usr/bin/dbus-send',
        'usr/bin/busctl',
      ),
      {
        known: ['dunst'],
        installs: ['usr/bin/dunst', 'usr/bin/dunstctl', 'usr/bin/notify-send'],
      },
      "Desktop notification server not found: installing Debian's dunst and libnotify-bin packages " +
        '(apt-get install -y --no-install-recommends dunst libnotify-bin, after apt-get update if the ' +
        'package lists lack them)',
      [
        ['show', 'dunst'],
        ['show', 'libnotify-bin'],
        ['update'],
        ['install', '-y', '--no-install-recommends', 'dunst', 'libnotify-bin'],
      ],
    ],
    [
      'systemd, which starts no service of a test',
      SYSTEMD_ANALYZE,
      ROOT_WITH_APT,
      { installs: ['usr/bin/systemd-analyze'] },
      "systemd-analyze not found: installing Debian's systemd package (apt-get install -y " +
        '--no-install-recommends systemd, after apt-get update if the package lists lack it)',
      [
        ['show', 'systemd'],
        ['install', '-y', '--no-install-recommends', 'systemd'],
      ],
    ],
  ])('installs %s', (_name, requirement, layout, answers, line, steps) => {
    const installing = setup(requirement, environment(layout), true, answers);
    expect(installing.setup.ensure()).toEqual(
      Object.fromEntries(
        requirement.packages
          .flatMap((debian) => debian.programs)
          .map((name) => [name, expect.stringMatching(new RegExp(`/${name}$`))]),
      ),
    );
    expect(installing.said).toEqual([line]);
    expect(installing.calls.map((call) => call.args)).toEqual(steps);
  });

  it('names only what is still missing when the installed packages left a program out', () => {
    const installing = setup(DESKTOP_NOTIFICATIONS, environment(ROOT_WITH_APT), true, {
      installs: [
        'usr/bin/Xvfb',
        'usr/bin/dbus-daemon',
        'usr/bin/dbus-send',
        'usr/bin/dunst',
        'usr/bin/busctl',
        'usr/bin/notify-send',
      ],
    });
    expect(() => installing.setup.ensure()).toThrow(
      new PackageSetupError(
        'the xvfb, dbus-daemon, dbus-bin, dunst, systemd and libnotify-bin packages were installed, but Desktop ' +
          "notification server not found: install Debian's package, which brings dunst and dunstctl " +
          '(sudo apt-get install dunst)',
      ),
    );
  });
});

describe('findPrometheus', () => {
  it('throws the line that names the install command when either program is missing', () => {
    expect(() => findPrometheus(environment({ programs: ['a/prometheus'], path: ['a'] }))).toThrow(
      new ProgramsNotFoundError(PROMETHEUS_NOT_FOUND),
    );
  });
});
