import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM_NOT_FOUND, ChromiumNotFoundError, findChromium, isExecutableFile } from './chromium';
import { ChromiumSetup, ChromiumSetupError, type RunCommand } from './chromium_setup';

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

function program(dirName: string, name: string, mode = 0o755): string {
  const path = join(dir(dirName), name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, mode);
  return path;
}

function pathOf(...dirNames: string[]): string {
  return dirNames.map((name) => dir(name)).join(delimiter);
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

describe('ChromiumSetup.plan', () => {
  it.each<[string, () => NodeJS.ProcessEnv, boolean, string]>([
    [
      'CHROMIUM_PATH first',
      () => ({ CHROMIUM_PATH: program('a', 'my-chrome'), PATH: pathOf('a') }),
      false,
      'a/my-chrome',
    ],
    ['chromium on PATH', () => (program('b', 'chromium'), { PATH: pathOf('a', 'b') }), false, 'b/chromium'],
    [
      'chromium-browser on PATH',
      () => (program('a', 'chromium-browser'), { PATH: pathOf('a') }),
      false,
      'a/chromium-browser',
    ],
    [
      'chromium before chromium-browser, wherever they stand on PATH',
      () => (program('a', 'chromium-browser'), program('b', 'chromium'), { PATH: pathOf('a', 'b') }),
      false,
      'b/chromium',
    ],
    [
      'the first directory that holds it',
      () => (program('a', 'chromium'), program('b', 'chromium'), { PATH: pathOf('b', 'a') }),
      false,
      'b/chromium',
    ],
    [
      'past a chromium that cannot be run',
      () => (program('a', 'chromium', 0o644), program('b', 'chromium'), { PATH: pathOf('a', 'b') }),
      false,
      'b/chromium',
    ],
    [
      'past a directory named chromium',
      () => (dir('a/chromium'), program('b', 'chromium'), { PATH: pathOf('a', 'b') }),
      false,
      'b/chromium',
    ],
    [
      'an installed one even as root',
      () => (program('a', 'chromium'), program('a', 'apt-get'), { PATH: pathOf('a') }),
      true,
      'a/chromium',
    ],
  ])('uses %s', (_name, env, isRoot, expected) => {
    expect(setup(env(), isRoot).setup.plan()).toEqual({ action: 'use', path: join(root, expected) });
  });

  it('installs as root when apt-get is on PATH', () => {
    program('sbin', 'apt-get');
    expect(setup({ PATH: pathOf('bin', 'sbin') }, true).setup.plan()).toMatchObject({ action: 'install' });
  });

  it.each<[string, () => NodeJS.ProcessEnv, boolean, string]>([
    [
      'a user who is not root',
      () => (program('a', 'apt-get'), { PATH: pathOf('a') }),
      false,
      CHROMIUM_NOT_FOUND,
    ],
    ['root without apt-get', () => ({ PATH: pathOf('a') }), true, CHROMIUM_NOT_FOUND],
    ['an empty PATH', () => ({}), true, CHROMIUM_NOT_FOUND],
    [
      'a CHROMIUM_PATH that names no file, even as root with apt-get',
      () => (
        program('a', 'apt-get'),
        program('a', 'chromium'),
        { CHROMIUM_PATH: join(root, 'gone'), PATH: pathOf('a') }
      ),
      true,
      'CHROMIUM_PATH is <root>/gone, which is not an executable file',
    ],
    [
      'a CHROMIUM_PATH that cannot be run',
      () => ({ CHROMIUM_PATH: program('a', 'chrome', 0o644) }),
      false,
      'CHROMIUM_PATH is <root>/a/chrome, which is not an executable file',
    ],
  ])('fails for %s, with one line', (_name, env, isRoot, line) => {
    const expected = line.replace('<root>', root);
    expect(setup(env(), isRoot).setup.plan()).toEqual({ action: 'fail', line: expected });
  });
});

describe('ChromiumSetup.ensure', () => {
  it('says so, runs apt-get update then install, non-interactively, and uses what it installed', () => {
    program('sbin', 'apt-get');
    const env = { PATH: pathOf('bin', 'sbin') };
    const {
      setup: chromiumSetup,
      calls,
      said,
    } = setup(env, true, (_command, args) => {
      if (args[0] === 'install') program('bin', 'chromium');
      return 0;
    });
    expect(chromiumSetup.ensure()).toBe(join(root, 'bin/chromium'));
    expect(said).toEqual([expect.stringContaining('Chromium not found: installing')]);
    expect(calls).toEqual([
      { command: 'apt-get', args: ['update'], frontend: 'noninteractive' },
      { command: 'apt-get', args: ['install', '-y', 'chromium'], frontend: 'noninteractive' },
    ]);
  });

  it('stops at a failed apt-get update, before installing', () => {
    program('sbin', 'apt-get');
    const { setup: chromiumSetup, calls } = setup({ PATH: pathOf('sbin') }, true, () => 100);
    expect(() => chromiumSetup.ensure()).toThrow(
      new ChromiumSetupError(`apt-get update failed (exit status 100); ${CHROMIUM_NOT_FOUND}`),
    );
    expect(calls.map((call) => call.args[0])).toEqual(['update']);
  });

  it('fails when the installed package left no chromium on PATH', () => {
    program('sbin', 'apt-get');
    const { setup: chromiumSetup } = setup({ PATH: pathOf('sbin') }, true);
    expect(() => chromiumSetup.ensure()).toThrow(/installed, but Chromium not found/);
  });

  it('fails at once, running nothing, when it may not install', () => {
    program('a', 'apt-get');
    const { setup: chromiumSetup, calls, said } = setup({ PATH: pathOf('a') }, false);
    expect(() => chromiumSetup.ensure()).toThrow(new ChromiumSetupError(CHROMIUM_NOT_FOUND));
    expect([calls, said]).toEqual([[], []]);
  });
});

describe('findChromium', () => {
  it('throws the line that names the install command when there is none', () => {
    expect(() => findChromium({ PATH: pathOf('a') })).toThrow(new ChromiumNotFoundError(CHROMIUM_NOT_FOUND));
  });
});
