import { spawn } from 'node:child_process';
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { BuildNotWritableError, isNotWritable } from './build_not_writable_error.js';
import { makeReadable } from './readable_files.js';

/** What the bundle is made from; a change to any of these makes dist/ stale. */
export const BUILD_INPUTS = ['src', 'bridge', 'assets', 'index.html', 'vite.config.ts'] as const;
export const BUILT_DIR = 'dist';
export const BUILT_PAGE = join(BUILT_DIR, 'index.html');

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

/** Said on stderr before a build, the one line a start prints before its address. */
export const BUILDING_LINE = 'building the app from its sources, once after each change\n';

export interface AppBuilderOptions {
  /** The vite program to run, `vite build` by default. */
  vite?: { program: string; args: readonly string[] };
  /** Where the building line and a failed build's output go; stderr by default. */
  write?: (text: string) => void;
}

/** Builds the app with Vite when the bundle in dist/ is missing or older than its inputs. */
export class AppBuilder {
  private readonly write: (text: string) => void;

  constructor(
    readonly projectRoot: string,
    private readonly options: AppBuilderOptions = {},
  ) {
    this.write = options.write ?? ((text) => void process.stderr.write(text));
  }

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

  /**
   * Runs `vite build` with one line on stderr to say so. Vite's own lines are kept back, and passed
   * on only when the build fails, to say why; stdout carries only the address line either way. What
   * it built is made readable by all, for a service that runs as a user of its own. Where this
   * process may not write, it fails with BuildNotWritableError before it starts anything.
   */
  async build(): Promise<void> {
    this.checkWritable();
    await this.runVite();
    makeReadable(join(this.projectRoot, BUILT_DIR));
  }

  /** Vite empties dist/ and writes it anew, or makes it in the project's folder. */
  private checkWritable(): void {
    const dist = join(this.projectRoot, BUILT_DIR);
    const place = statSync(dist, { throwIfNoEntry: false }) === undefined ? this.projectRoot : dist;
    try {
      accessSync(place, constants.W_OK);
    } catch (error) {
      if (!isNotWritable(error)) throw error;
      throw new BuildNotWritableError(
        { build: "the app's build", place, projectRoot: this.projectRoot },
        { cause: error },
      );
    }
  }

  private runVite(): Promise<void> {
    const { program, args } = this.options.vite ?? this.viteBuild();
    this.write(BUILDING_LINE);
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, {
        cwd: this.projectRoot,
        // Any other NODE_ENV makes Vite bundle React's development build.
        env: { ...process.env, NODE_ENV: 'production' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const output: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
      child.once('error', (error) =>
        reject(new AppBuildError(`vite build could not start: ${error.message}`)),
      );
      child.once('close', (code, signal) => {
        if (code === 0) return resolve();
        this.write(Buffer.concat(output).toString('utf8'));
        reject(new AppBuildError(`vite build failed (${signal ?? `exit code ${code}`})`));
      });
    });
  }

  private viteBuild(): { program: string; args: readonly string[] } {
    const require = createRequire(join(this.projectRoot, 'package.json'));
    const viteBin = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
    return { program: process.execPath, args: [viteBin, 'build'] };
  }
}
