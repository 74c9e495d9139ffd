// A step of `npm test`: make sure there are Debian's prometheus and promtool for the tests that run
// them, installing the package when that is possible, as the Chromium step does for Chromium.
import { isEntryPoint } from '../host/cli/entry_point';
import {
  isExecutableFile,
  onPath,
  runQuietly,
  runWithTerminal,
  type IsExecutable,
  type RunCommand,
} from './program_lookup';
import { lookUpPrometheus, PROMETHEUS_NOT_FOUND, type PrometheusPrograms } from './prometheus';

export class PrometheusSetupError extends Error {
  override readonly name = 'PrometheusSetupError';
}

export type PrometheusSetupPlan =
  | { action: 'use'; programs: PrometheusPrograms }
  | { action: 'install'; line: string }
  | { action: 'fail'; line: string };

const PACKAGE = 'prometheus';
// Its recommended node exporter would be one more daemon, and the tests do not need it.
const INSTALL = ['install', '-y', '--no-install-recommends', PACKAGE] as const;

export class PrometheusSetup {
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly isRoot: boolean,
    private readonly isExecutable: IsExecutable,
    /** Runs a command with the terminal as its output. */
    private readonly run: RunCommand,
    /** Runs a command for its exit status alone. */
    private readonly ask: RunCommand,
    private readonly say: (line: string) => void,
  ) {}

  /** Use the programs there are; else install Debian's package as root where apt-get is; else fail. */
  plan(): PrometheusSetupPlan {
    const programs = lookUpPrometheus(this.env, this.isExecutable);
    if (programs !== undefined) return { action: 'use', programs };
    if (!this.isRoot || this.onPath('apt-get') === undefined) {
      return { action: 'fail', line: PROMETHEUS_NOT_FOUND };
    }
    return {
      action: 'install',
      line:
        "Prometheus not found: installing Debian's prometheus package (apt-get install -y " +
        '--no-install-recommends prometheus, after apt-get update if the package lists lack it), then ' +
        'stopping the service it starts',
    };
  }

  /** The programs to run, installed first when the plan says so. */
  ensure(): PrometheusPrograms {
    const plan = this.plan();
    if (plan.action === 'use') return plan.programs;
    if (plan.action === 'fail') throw new PrometheusSetupError(plan.line);
    this.say(plan.line);
    const env = { ...this.env, DEBIAN_FRONTEND: 'noninteractive' };
    // The package lists of a fresh machine may not name the package yet; a known package needs none.
    if (this.ask('apt-cache', ['show', PACKAGE], env) !== 0) this.apt(['update'], env);
    this.apt(INSTALL, env);
    this.stopService(env);
    const installed = lookUpPrometheus(this.env, this.isExecutable);
    if (installed === undefined) {
      throw new PrometheusSetupError(`the prometheus package was installed, but ${PROMETHEUS_NOT_FOUND}`);
    }
    return installed;
  }

  private apt(args: readonly string[], env: NodeJS.ProcessEnv): void {
    const status = this.run('apt-get', args, env);
    if (status !== 0) {
      throw new PrometheusSetupError(
        `apt-get ${args.join(' ')} failed (exit status ${String(status)}); ${PROMETHEUS_NOT_FOUND}`,
      );
    }
  }

  // The package starts its server on port 9090 of every interface where the init system lets it (a
  // local policy-rc.d may forbid it, and then invoke-rc.d skips the stop as well and says 0). The tests
  // start their own on free ports, so the package's is stopped again.
  private stopService(env: NodeJS.ProcessEnv): void {
    const invokeRcD = this.onPath('invoke-rc.d');
    if (invokeRcD === undefined) {
      throw new PrometheusSetupError('the prometheus package was installed, but invoke-rc.d is missing');
    }
    const status = this.run(invokeRcD, [PACKAGE, 'stop'], env);
    if (status !== 0) {
      throw new PrometheusSetupError(
        `invoke-rc.d ${PACKAGE} stop failed (exit status ${String(status)}); stop the prometheus service`,
      );
    }
  }

  private onPath(name: string): string | undefined {
    return onPath(name, this.env, this.isExecutable);
  }
}

if (isEntryPoint(import.meta.url)) {
  const setup = new PrometheusSetup(
    process.env,
    process.getuid?.() === 0,
    isExecutableFile,
    runWithTerminal,
    runQuietly,
    (line) => console.log(line),
  );
  try {
    setup.ensure();
  } catch (error) {
    if (!(error instanceof PrometheusSetupError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  }
}
