import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** What the bundle is made from; a change to any of these makes dist/ stale. */
export const BUILD_INPUTS = ['src', 'bridge', 'assets', 'index.html', 'vite.config.ts'] as const;
export const BUILT_PAGE = join('dist', 'index.html');

export class AppBuildError extends Error {
  override readonly name = 'AppBuildError';
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

// The newest modification time under a path; directories count too, so deleting a file is a change.
async function newestChange(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(entries.map((entry) => newestChange(join(path, entry))));
  return Math.max(info.mtimeMs, ...times);
}

/** Builds the app with Vite when the bundle in dist/ is missing or older than its inputs. */
export class AppBuilder {
  constructor(readonly projectRoot: string) {}

  async needsBuild(): Promise<boolean> {
    let builtAt: number;
    try {
      builtAt = (await stat(join(this.projectRoot, BUILT_PAGE))).mtimeMs;
    } catch (error) {
      if (isMissing(error)) return true;
      throw error;
    }
    const changes = await Promise.all(
      BUILD_INPUTS.map((input) => newestChange(join(this.projectRoot, input))),
    );
    return changes.some((changedAt) => changedAt > builtAt);
  }

  async buildIfNeeded(): Promise<boolean> {
    if (!(await this.needsBuild())) return false;
    await this.build();
    return true;
  }

  /** Runs `vite build`; its output goes to stderr so that stdout carries only the address line. */
  build(): Promise<void> {
    const require = createRequire(join(this.projectRoot, 'package.json'));
    const viteBin = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [viteBin, 'build'], {
        cwd: this.projectRoot,
        // Any other NODE_ENV makes Vite bundle React's development build.
        env: { ...process.env, NODE_ENV: 'production' },
        stdio: ['ignore', process.stderr, process.stderr],
      });
      child.once('error', (error) =>
        reject(new AppBuildError(`vite build could not start: ${error.message}`)),
      );
      child.once('exit', (code, signal) => {
        if (code === 0) resolve();
        else reject(new AppBuildError(`vite build failed (${signal ?? `exit code ${code}`})`));
      });
    });
  }
}
