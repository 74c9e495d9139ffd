// A step of `npm test`: make sure there are the programs of Debian packages that the tests run
// (Prometheus, nginx, the desktop notification server, systemd-analyze), installing the packages when
// that is possible, as the Chromium step does for Chromium.
import { isEntryPoint } from '../../host/cli/entry_point';
import {
  isExecutableFile,
  onPath,
  runQuietly,
  runWithTerminal,
  type IsExecutable,
  type RunCommand,
} from './program_lookup';
import {
  listed,
  lookUpPrograms,
  notFoundLine,
  REQUIRED_PROGRAMS,
  SBIN_DIRS,
  type DebianPackage,
  type Programs,
  type Requirement,
} from './required_programs';

export class PackageSetupError extends Error {
  override readonly name = 'PackageSetupError';
}

export type PackageSetupPlan<P extends string> =
  | { action: 'use'; programs: Programs<P> }
  | { action: 'install'; line: string; packages: readonly DebianPackage<P>[] }
  | { action: 'fail'; line: string };

export interface PackageSetupOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly isRoot: boolean;
  readonly isExecutable: IsExecutable;
  /** Runs a command with the terminal as its output. */
  readonly run: RunCommand;
  /** Runs a command for its exit status alone. */
  readonly ask: RunCommand;
  readonly say: (line: string) => void;
  readonly sbinDirs?: readonly string[];
}

// The recommended packages would bring more daemons (Prometheus's node exporter), and no test needs one.
const INSTALL = ['install', '-y', '--no-install-recommends'] as const;

/** One requirement: its programs, installed with apt-get as root when they are missing. */
export class PackageSetup<P extends string> {
  constructor(
    private readonly requirement: Requirement<P>,
    private readonly options: PackageSetupOptions,
  ) {}

  /** Use the programs there are; else install Debian's packages as root where apt-get is; else fail. */
  plan(): PackageSetupPlan<P> {
    const lookup = this.lookUp();
    if ('found' in lookup) return { action: 'use', programs: lookup.found };
    if (!this.options.isRoot || this.onPath('apt-get') === undefined) {
      return { action: 'fail', line: notFoundLine(this.requirement, lookup.missing) };
    }
    const names = lookup.missing.map((debian) => debian.name);
    const services = lookup.missing.filter((debian) => debian.service !== undefined).length;
    const one = names.length === 1;
    const stopping = one ? 'the service it starts' : 'the services they start';
    return {
      action: 'install',
      packages: lookup.missing,
      line:
        `${this.requirement.title} not found: installing Debian's ${listed(names)} package${one ? '' : 's'} ` +
        `(apt-get ${[...INSTALL, ...names].join(' ')}, after apt-get update if the package lists lack ` +
        `${one ? 'it' : 'them'})` +
        (services === 0 ? '' : `, then stopping ${stopping}`),
    };
  }

  /** The programs to run, installed first when the plan says so. */
  ensure(): Programs<P> {
    const plan = this.plan();
    if (plan.action === 'use') return plan.programs;
    if (plan.action === 'fail') throw new PackageSetupError(plan.line);
    this.options.say(plan.line);
    const env = { ...this.options.env, DEBIAN_FRONTEND: 'noninteractive' };
    const names = plan.packages.map((debian) => debian.name);
    const failed = (what: string, status: number | null) =>
      new PackageSetupError(
        `${what} failed (exit status ${String(status)}); ${notFoundLine(this.requirement, plan.packages)}`,
      );
    // The package lists of a fresh machine may not name a package yet; known packages need none.
    if (names.some((name) => this.options.ask('apt-cache', ['show', name], env) !== 0)) {
      const status = this.options.run('apt-get', ['update'], env);
      if (status !== 0) throw failed('apt-get update', status);
    }
    const install = [...INSTALL, ...names];
    const status = this.options.run('apt-get', install, env);
    if (status !== 0) throw failed(`apt-get ${install.join(' ')}`, status);
    const installed = `the ${listed(names)} package${names.length === 1 ? ' was' : 's were'} installed`;
    for (const debian of plan.packages) {
      if (debian.service !== undefined) this.stopService(debian.service, installed, env);
    }
    const after = this.lookUp();
    if ('missing' in after) {
      throw new PackageSetupError(`${installed}, but ${notFoundLine(this.requirement, after.missing)}`);
    }
    return after.found;
  }

  // A package may start its server on every interface where the init system lets it (a local
  // policy-rc.d may forbid it, and then invoke-rc.d skips the stop as well and says 0). The tests
  // start their own on free ports, so the package's is stopped again.
  private stopService(service: string, installed: string, env: NodeJS.ProcessEnv): void {
    const invokeRcD = this.onPath('invoke-rc.d');
    if (invokeRcD === undefined) throw new PackageSetupError(`${installed}, but invoke-rc.d is missing`);
    const status = this.options.run(invokeRcD, [service, 'stop'], env);
    if (status !== 0) {
      throw new PackageSetupError(
        `invoke-rc.d ${service} stop failed (exit status ${String(status)}); stop the ${service} service`,
      );
    }
  }

  private lookUp() {
    const { env, isExecutable, sbinDirs = SBIN_DIRS } = this.options;
    return lookUpPrograms(this.requirement, env, isExecutable, sbinDirs);
  }

  private onPath(name: string): string | undefined {
    return onPath(name, this.options.env, this.options.isExecutable);
  }
}

if (isEntryPoint(import.meta.url)) {
  const options: PackageSetupOptions = {
    env: process.env,
    isRoot: process.getuid?.() === 0,
    isExecutable: isExecutableFile,
    run: runWithTerminal,
    ask: runQuietly,
    say: (line) => console.log(line),
  };
  // Every row is tried, so that one run names everything a user has to install.
  for (const requirement of REQUIRED_PROGRAMS) {
    try {
      new PackageSetup(requirement, options).ensure();
    } catch (error) {
      if (!(error instanceof PackageSetupError)) throw error;
      console.error(error.message);
      process.exitCode = 1;
    }
  }
}
