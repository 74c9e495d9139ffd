import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** What the bundle is made from; a change to any of these makes dist/ stale. */
export const BUILD_INPUTS = ['src', 'bridge', 'assets', 'index.html', 'vite.config.ts'] as const;
export const BUILT_PAGE = join('dist', 'index.html');

export class AppBuildError extends Error {
  override readonly name = 'AppBuildError';
}

// The newest modification time under a path; directories count too, so deleting a file is a change.
// Synchronous: it runs before the host listens, when nothing else waits, and a hundred stats through
// the thread pool took several times as long.
function newestChange(path: string): number {
  const info = statSync(path, { throwIfNoEntry: false });
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((entry) => newestChange(join(path, entry))));
}

/** Builds the app with Vite when the bundle in dist/ is missing or older than its inputs. */
export class AppBuilder {
  constructor(readonly projectRoot: string) {}

  async needsBuild(): Promise<boolean> {
    const built = statSync(join(this.projectRoot, BUILT_PAGE), { throwIfNoEntry: false });
    if (built === undefined) return true;
    return BUILD_INPUTS.some((input) => newestChange(join(this.projectRoot, input)) > built.mtimeMs);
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
