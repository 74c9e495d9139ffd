import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM_NOT_FOUND, ChromiumNotFoundError, findChromium } from '../browser/chromium';
import { ChromiumSetup, ChromiumSetupError } from './chromium_setup';
import { isExecutableFile, type RunCommand } from './program_lookup';

// Real directories and files stand for PATH and the programs on it; apt-get never runs.
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'chromium-setup-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function dir(name: string): string {
  const path = join(root, name);
  mkdirSync(path, { recursive: true });
  return path;
}

function program(relative: string, mode = 0o755): string {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, mode);
  return path;
}

interface Call {
  command: string;
  args: readonly string[];
  frontend: string | undefined;
}

function setup(env: NodeJS.ProcessEnv, isRoot: boolean, run: RunCommand = () => 0) {
  const calls: Call[] = [];
  const said: string[] = [];
  const recording: RunCommand = (command, args, runEnv) => {
    calls.push({ command, args, frontend: runEnv.DEBIAN_FRONTEND });
    return run(command, args, runEnv);
  };
  return {
    setup: new ChromiumSetup(env, isRoot, isExecutableFile, recording, (l) => said.push(l)),
    calls,
    said,
  };
}

interface Layout {
  /** Executable files, relative to the test's directory. */
  programs?: string[];
  /** Files without the execute bits. */
  plainFiles?: string[];
  directories?: string[];
  /** The directories of PATH, in order. */
  path?: string[];
  chromiumPath?: string;
}

function environment({ programs = [], plainFiles = [], directories = [], path, chromiumPath }: Layout) {
  for (const file of programs) program(file);
  for (const file of plainFiles) program(file, 0o644);
  for (const name of directories) dir(name);
  const env: NodeJS.ProcessEnv = {};
  if (path !== undefined) env.PATH = path.map((name) => dir(name)).join(delimiter);
  if (chromiumPath !== undefined) env.CHROMIUM_PATH = join(root, chromiumPath);
  return env;
}

describe('ChromiumSetup.plan', () => {
  it.each<[string, Layout, boolean, string]>([
    [
      'CHROMIUM_PATH first',
      { programs: ['a/my-chrome', 'a/chromium'], path: ['a'], chromiumPath: 'a/my-chrome' },
      false,
      'a/my-chrome',
    ],
    ['chromium on PATH', { programs: ['b/chromium'], path: ['a', 'b'] }, false, 'b/chromium'],
    [
      'chromium-browser on PATH',
      { programs: ['a/chromium-browser'], path: ['a'] },
      false,
      'a/chromium-browser',
    ],
    [
      'chromium before chromium-browser, wherever they stand on PATH',
      { programs: ['a/chromium-browser', 'b/chromium'], path: ['a', 'b'] },
      false,
      'b/chromium',
    ],
    [
      'the first directory that holds it',
      { programs: ['a/chromium', 'b/chromium'], path: ['b', 'a'] },
      false,
      'b/chromium',
    ],
    [
      'past a chromium that cannot be run',
      { plainFiles: ['a/chromium'], programs: ['b/chromium'], path: ['a', 'b'] },
      false,
      'b/chromium',
    ],
    [
      'past a directory named chromium',
      { directories: ['a/chromium'], programs: ['b/chromium'], path: ['a', 'b'] },
      false,
      'b/chromium',
    ],
    [
      'an installed one even as root',
      { programs: ['a/chromium', 'a/apt-get'], path: ['a'] },
      true,
      'a/chromium',
    ],
  ])('uses %s', (_name, layout, isRoot, expected) => {
    expect(setup(environment(layout), isRoot).setup.plan()).toEqual({
      action: 'use',
      path: join(root, expected),
    });
  });

  it('installs as root when apt-get is on PATH', () => {
    const env = environment({ programs: ['sbin/apt-get'], path: ['bin', 'sbin'] });
    expect(setup(env, true).setup.plan()).toMatchObject({ action: 'install' });
  });

  it.each<[string, Layout, boolean, string]>([
    ['a user who is not root', { programs: ['a/apt-get'], path: ['a'] }, false, CHROMIUM_NOT_FOUND],
    ['root without apt-get', { path: ['a'] }, true, CHROMIUM_NOT_FOUND],
    ['no PATH', {}, true, CHROMIUM_NOT_FOUND],
    [
      'a CHROMIUM_PATH that names no file, even as root with apt-get and a chromium on PATH',
      { programs: ['a/apt-get', 'a/chromium'], path: ['a'], chromiumPath: 'gone' },
      true,
      'CHROMIUM_PATH is <root>/gone, which is not an executable file',
    ],
    [
      'a CHROMIUM_PATH that cannot be run',
      { plainFiles: ['a/chrome'], chromiumPath: 'a/chrome' },
      false,
      'CHROMIUM_PATH is <root>/a/chrome, which is not an executable file',
    ],
  ])('fails for %s, with one line', (_name, layout, isRoot, line) => {
    const expected = line.replace('<root>', root);
    expect(setup(environment(layout), isRoot).setup.plan()).toEqual({ action: 'fail', line: expected });
  });
});

describe('ChromiumSetup.ensure', () => {
  it('says so, runs apt-get update then install, non-interactively, and uses what it installed', () => {
    const env = environment({ programs: ['sbin/apt-get'], path: ['bin', 'sbin'] });
    const installing = setup(env, true, (_command, args) => {
      if (args[0] === 'install') program('bin/chromium');
      return 0;
    });
    expect(installing.setup.ensure()).toBe(join(root, 'bin/chromium'));
    expect(installing.said).toEqual([expect.stringContaining('Chromium not found: installing')]);
    expect(installing.calls).toEqual([
      { command: 'apt-get', args: ['update'], frontend: 'noninteractive' },
      { command: 'apt-get', args: ['install', '-y', 'chromium'], frontend: 'noninteractive' },
    ]);
  });

  it('stops at a failed apt-get update, before installing', () => {
    const failing = setup(environment({ programs: ['sbin/apt-get'], path: ['sbin'] }), true, () => 100);
    expect(() => failing.setup.ensure()).toThrow(
      new ChromiumSetupError(`apt-get update failed (exit status 100); ${CHROMIUM_NOT_FOUND}`),
    );
    expect(failing.calls.map((call) => call.args[0])).toEqual(['update']);
  });

  it('fails when the installed package left no chromium on PATH', () => {
    const installing = setup(environment({ programs: ['sbin/apt-get'], path: ['sbin'] }), true);
    expect(() => installing.setup.ensure()).toThrow(/installed, but Chromium not found/);
  });

  it('fails at once, running nothing, when it may not install', () => {
    const refused = setup(environment({ programs: ['a/apt-get'], path: ['a'] }), false);
    expect(() => refused.setup.ensure()).toThrow(new ChromiumSetupError(CHROMIUM_NOT_FOUND));
    expect([refused.calls, refused.said]).toEqual([[], []]);
  });
});

describe('findChromium', () => {
  it('throws the line that names the install command when there is none', () => {
    expect(() => findChromium(environment({ path: ['a'] }))).toThrow(
      new ChromiumNotFoundError(CHROMIUM_NOT_FOUND),
    );
  });
});
