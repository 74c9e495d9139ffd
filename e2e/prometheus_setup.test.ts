import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isExecutableFile, type RunCommand } from './program_lookup';
import { findPrometheus, PROMETHEUS_NOT_FOUND, PrometheusNotFoundError } from './prometheus';
import { PrometheusSetup, PrometheusSetupError } from './prometheus_setup';

// Real directories and files stand for PATH and the programs on it; apt-get never runs.
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'prometheus-setup-'));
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

/** What a fake apt-get and invoke-rc.d answer; `installs` lays out the package's programs. */
interface Answers {
  known?: boolean;
  update?: number;
  install?: number;
  installs?: string[];
  stop?: number;
}

function setup(env: NodeJS.ProcessEnv, isRoot: boolean, answers: Answers = {}) {
  const calls: Call[] = [];
  const said: string[] = [];
  const record = (command: string, args: readonly string[], runEnv: NodeJS.ProcessEnv) =>
    calls.push({ command: command.replace(`${root}/`, ''), args, frontend: runEnv.DEBIAN_FRONTEND });
  const run: RunCommand = (command, args, runEnv) => {
    record(command, args, runEnv);
    if (args[0] === 'update') return answers.update ?? 0;
    if (args[0] === 'install') {
      for (const file of answers.installs ?? ['usr/bin/prometheus', 'usr/bin/promtool']) program(file);
      return answers.install ?? 0;
    }
    return answers.stop ?? 0;
  };
  const ask: RunCommand = (command, args, runEnv) => {
    record(command, args, runEnv);
    return answers.known === false ? 100 : 0;
  };
  return {
    setup: new PrometheusSetup(env, isRoot, isExecutableFile, run, ask, (l) => said.push(l)),
    calls,
    said,
  };
}

const ROOT_WITH_APT: Layout = { programs: ['sbin/apt-get', 'sbin/invoke-rc.d'], path: ['usr/bin', 'sbin'] };

describe('PrometheusSetup.plan', () => {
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
    expect(setup(environment(layout), isRoot).setup.plan()).toEqual({
      action: 'use',
      programs: { prometheus: join(root, expected.prometheus), promtool: join(root, expected.promtool) },
    });
  });

  it.each<[string, Layout]>([
    ['neither is there', ROOT_WITH_APT],
    [
      'only promtool is there',
      { ...ROOT_WITH_APT, programs: [...(ROOT_WITH_APT.programs ?? []), 'usr/bin/promtool'] },
    ],
  ])('installs as root with apt-get when %s', (_name, layout) => {
    expect(setup(environment(layout), true).setup.plan()).toMatchObject({ action: 'install' });
  });

  it.each<[string, Layout, boolean]>([
    ['a user who is not root', { programs: ['a/apt-get'], path: ['a'] }, false],
    ['root without apt-get', { path: ['a'] }, true],
    ['no PATH', {}, true],
  ])('fails for %s, with the line that names the install command', (_name, layout, isRoot) => {
    expect(setup(environment(layout), isRoot).setup.plan()).toEqual({
      action: 'fail',
      line: PROMETHEUS_NOT_FOUND,
    });
  });
});

describe('PrometheusSetup.ensure', () => {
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
      { known: false },
      [['show', 'prometheus'], ['update'], INSTALL, ['prometheus', 'stop']],
    ],
  ])('installs %s, stops the service it started, and uses what it installed', (_name, answers, steps) => {
    const installing = setup(environment(ROOT_WITH_APT), true, answers);
    expect(installing.setup.ensure()).toEqual(installed());
    expect(installing.said).toEqual([expect.stringContaining("installing Debian's prometheus package")]);
    expect(installing.calls.map((call) => call.args)).toEqual(steps);
    expect(installing.calls.map((call) => [call.command, call.frontend])).toEqual(
      steps.map((args) => [
        args[0] === 'show' ? 'apt-cache' : args[1] === 'stop' ? 'sbin/invoke-rc.d' : 'apt-get',
        'noninteractive',
      ]),
    );
  });

  it.each<[string, Answers, string, string[]]>([
    [
      'a failed apt-get update, before installing',
      { known: false, update: 100 },
      `apt-get update failed (exit status 100); ${PROMETHEUS_NOT_FOUND}`,
      ['show', 'update'],
    ],
    [
      'a failed install, before stopping anything',
      { install: 100 },
      `apt-get install -y --no-install-recommends prometheus failed (exit status 100); ${PROMETHEUS_NOT_FOUND}`,
      ['show', 'install'],
    ],
    [
      'a service that would not stop',
      { stop: 1 },
      'invoke-rc.d prometheus stop failed (exit status 1); stop the prometheus service',
      ['show', 'install', 'prometheus'],
    ],
    [
      'a package that left no promtool on PATH',
      { installs: ['usr/bin/prometheus'] },
      `the prometheus package was installed, but ${PROMETHEUS_NOT_FOUND}`,
      ['show', 'install', 'prometheus'],
    ],
  ])('stops at %s, with one line', (_name, answers, line, steps) => {
    const installing = setup(environment(ROOT_WITH_APT), true, answers);
    expect(() => installing.setup.ensure()).toThrow(new PrometheusSetupError(line));
    expect(installing.calls.map((call) => call.args[0])).toEqual(steps);
  });

  it('fails at once, running nothing, when it may not install', () => {
    const refused = setup(environment({ programs: ['a/apt-get'], path: ['a'] }), false);
    expect(() => refused.setup.ensure()).toThrow(new PrometheusSetupError(PROMETHEUS_NOT_FOUND));
    expect([refused.calls, refused.said]).toEqual([[], []]);
  });
});

describe('findPrometheus', () => {
  it('throws the line that names the install command when either program is missing', () => {
    expect(() => findPrometheus(environment({ programs: ['a/prometheus'], path: ['a'] }))).toThrow(
      new PrometheusNotFoundError(PROMETHEUS_NOT_FOUND),
    );
  });
});
