// The first step of `npm test`: make sure there is a Chromium for the browser tests, installing
// Debian's package when that is possible, as Playwright's `install --with-deps` would.
import { isEntryPoint } from '../../host/cli/entry_point';
import { CHROMIUM_NOT_FOUND, lookUpChromium } from '../browser/chromium';
import {
  isExecutableFile,
  onPath,
  runWithTerminal,
  type IsExecutable,
  type RunCommand,
} from './program_lookup';

export class ChromiumSetupError extends Error {
  override readonly name = 'ChromiumSetupError';
}

export type ChromiumSetupPlan =
  { action: 'use'; path: string } | { action: 'install'; line: string } | { action: 'fail'; line: string };

const APT_STEPS: readonly (readonly string[])[] = [['update'], ['install', '-y', 'chromium']];

export class ChromiumSetup {
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly isRoot: boolean,
    private readonly isExecutable: IsExecutable,
    private readonly run: RunCommand,
    private readonly say: (line: string) => void,
  ) {}

  /** Use the Chromium there is; else install Debian's as root where apt-get is; else fail. */
  plan(): ChromiumSetupPlan {
    const lookup = lookUpChromium(this.env, this.isExecutable);
    if ('path' in lookup) return { action: 'use', path: lookup.path };
    // A CHROMIUM_PATH that names no program is the user's mistake to fix, not a reason to install.
    if (lookup.problem !== CHROMIUM_NOT_FOUND || !this.isRoot || !this.hasAptGet()) {
      return { action: 'fail', line: lookup.problem };
    }
    return {
      action: 'install',
      line: "Chromium not found: installing Debian's chromium package (apt-get update, apt-get install -y chromium)",
    };
  }

  /** The Chromium to drive, installed first when the plan says so. */
  ensure(): string {
    const plan = this.plan();
    if (plan.action === 'use') return plan.path;
    if (plan.action === 'fail') throw new ChromiumSetupError(plan.line);
    this.say(plan.line);
    const env = { ...this.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of APT_STEPS) {
      const status = this.run('apt-get', args, env);
      if (status !== 0) {
        throw new ChromiumSetupError(
          `apt-get ${args.join(' ')} failed (exit status ${String(status)}); ${CHROMIUM_NOT_FOUND}`,
        );
      }
    }
    const installed = lookUpChromium(this.env, this.isExecutable);
    if ('problem' in installed) {
      throw new ChromiumSetupError(`the chromium package was installed, but ${installed.problem}`);
    }
    return installed.path;
  }

  private hasAptGet(): boolean {
    return onPath('apt-get', this.env, this.isExecutable) !== undefined;
  }
}

if (isEntryPoint(import.meta.url)) {
  const setup = new ChromiumSetup(
    process.env,
    process.getuid?.() === 0,
    isExecutableFile,
    runWithTerminal,
    (line) => console.log(line),
  );
  try {
    setup.ensure();
  } catch (error) {
    if (!(error instanceof ChromiumSetupError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  }
}
