import { accessSync, constants, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BuildNotWritableError } from './build_not_writable_error.js';
import { currentBuildRecord, writeBuildRecord } from './build_record.js';
import { isNotWritable, makeReadable } from './readable_files.js';

export const BUILT_DIR = 'dist';
export const BUILT_PAGE = join(BUILT_DIR, 'index.html');
/** Beside the built files, and never served (a dotfile): what the build was made from. */
export const APP_RECORD = join(BUILT_DIR, '.build-record.json');
/** The program that builds the app, its folder as its last argument, and reports on this descriptor. */
export const REPORT_FD = 3;
const RUNNER = 'host/build/app_vite_build.ts';
const TEST_FILE = /\.test\.[jt]sx?$/;
// What shapes the build beside what it reads: what npm installed, and how it runs Vite.
const SETTINGS_FILES = ['package-lock.json', 'node_modules/.package-lock.json', RUNNER];
// Any other NODE_ENV makes Vite bundle React's development build.
const BUILD_ENV = { NODE_ENV: 'production' };
const SETTINGS = JSON.stringify({ BUILD_ENV, TEST_FILE: TEST_FILE.source });

/** What a build of the app read, and of that what Vite's config imports. */
export interface AppBuildReport {
  inputs: string[];
  configImports: string[];
}

export class AppBuildError extends Error {
  override readonly name = 'AppBuildError';
}

/** Said on stderr before a build, the one line a start prints before its address. */
export const BUILDING_LINE = 'building the app from its sources, once after each change\n';

export interface AppBuilderOptions {
  /** The program that builds the app and reports what it read; app_vite_build.ts by default. */
  vite?: { program: string; args: readonly string[] };
  /** Where the building line and a failed build's output go; stderr by default. */
  write?: (text: string) => void;
}

/**
 * Builds the app with Vite when dist/ is missing or its record (build_record.js, as the host's build has)
 * finds that what it was made from changed: a source, a package, the config, what npm installed.
 */
export class AppBuilder {
  private readonly write: (text: string) => void;

  constructor(
    readonly projectRoot: string,
    private readonly options: AppBuilderOptions = {},
  ) {
    this.write = options.write ?? ((text) => void process.stderr.write(text));
  }

  needsBuild(): boolean {
    if (!existsSync(join(this.projectRoot, BUILT_PAGE))) return true;
    return currentBuildRecord(join(this.projectRoot, APP_RECORD), this.projectRoot, SETTINGS) === null;
  }

  async buildIfNeeded(): Promise<boolean> {
    if (!this.needsBuild()) return false;
    await this.build();
    return true;
  }

  /**
   * Runs the build with one line on stderr to say so. Vite's own lines are kept back, and passed on
   * only when the build fails, to say why; stdout carries only the address line either way. What it
   * built is made readable by all, for a service that runs as a user of its own. Where this process
   * may not write, it fails with BuildNotWritableError before it starts anything.
   */
  async build(): Promise<void> {
    this.checkWritable();
    const record = join(this.projectRoot, APP_RECORD);
    mkdirSync(join(this.projectRoot, BUILT_DIR), { recursive: true });
    // No record while it builds, and the build's start on the file system's clock.
    writeFileSync(record, '');
    const startedAt = statSync(record).mtimeMs;
    const report = await this.runVite();
    makeReadable(join(this.projectRoot, BUILT_DIR));
    const inputs = [...report.inputs, ...besideConfig(report.configImports), ...SETTINGS_FILES];
    writeBuildRecord(record, this.projectRoot, SETTINGS, { inputs, startedAt });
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

  private async runVite(): Promise<AppBuildReport> {
    const { program, args } = this.options.vite ?? this.viteBuild();
    this.write(BUILDING_LINE);
    // Loaded only to build: a start whose build is current never needs it.
    const { spawn } = await import('node:child_process');
    return new Promise((resolve, reject) => {
      const child = spawn(program, [...args, this.projectRoot], {
        cwd: this.projectRoot,
        env: { ...process.env, ...BUILD_ENV },
        stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
      });
      const output: Buffer[] = [];
      const report: Buffer[] = [];
      child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
      child.stdio[REPORT_FD]?.on('data', (chunk: Buffer) => report.push(chunk));
      child.once('error', (error) =>
        reject(new AppBuildError(`vite build could not start: ${error.message}`)),
      );
      child.once('close', (code, signal) => {
        const told = code === 0 ? reportOf(Buffer.concat(report).toString('utf8')) : null;
        if (told !== null) return resolve(told);
        this.write(Buffer.concat(output).toString('utf8'));
        const why = code === 0 ? 'it told nothing of what it read' : (signal ?? `exit code ${code}`);
        reject(new AppBuildError(`vite build failed (${why})`));
      });
    });
  }

  private viteBuild(): { program: string; args: readonly string[] } {
    // node:module only to build: importing it cost every start 0.3 ms.
    const { createRequire } = process.getBuiltinModule('node:module');
    const tsx = createRequire(join(this.projectRoot, 'package.json')).resolve('tsx');
    return {
      program: process.execPath,
      args: ['--import', pathToFileURL(tsx).href, join(this.projectRoot, RUNNER)],
    };
  }
}

/**
 * Every file in the folders of the modules Vite's config imports, but tests: the project's plugins
 * read files beside their own modules that are no modules of the app (the icons, the service worker's
 * sources).
 */
function besideConfig(configImports: readonly string[]): string[] {
  return [...new Set(configImports.map((file) => dirname(file)))].flatMap((folder) =>
    readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isFile() && !TEST_FILE.test(entry.name))
      .map((entry) => join(folder, entry.name)),
  );
}

/** The report of a build, or null for anything else. */
function reportOf(text: string): AppBuildReport | null {
  const strings = (list: unknown): list is string[] =>
    Array.isArray(list) && list.every((item) => typeof item === 'string');
  try {
    const { inputs, configImports } = JSON.parse(text) as Partial<AppBuildReport>;
    if (strings(inputs) && strings(configImports)) return { inputs, configImports };
  } catch {
    // Not JSON: as good as no report.
  }
  return null;
}
