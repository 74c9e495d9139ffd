import { isExecutableFile, onPath, type IsExecutable } from './program_lookup';

// The one place that knows where Prometheus is: the tests that run promtool or a Prometheus server,
// and the setup step of `npm test`, ask here.

export const PROMETHEUS_NOT_FOUND =
  "Prometheus not found: install Debian's package, which brings prometheus and promtool (sudo apt-get install prometheus)";

export class PrometheusNotFoundError extends Error {
  override readonly name = 'PrometheusNotFoundError';
}

/** The server and its tool, both from Debian's prometheus package. */
export interface PrometheusPrograms {
  readonly prometheus: string;
  readonly promtool: string;
}

/** Both programs from the directories of PATH, or undefined when either is missing. */
export function lookUpPrometheus(
  env: NodeJS.ProcessEnv,
  isExecutable: IsExecutable,
): PrometheusPrograms | undefined {
  const prometheus = onPath('prometheus', env, isExecutable);
  const promtool = onPath('promtool', env, isExecutable);
  return prometheus === undefined || promtool === undefined ? undefined : { prometheus, promtool };
}

export function findPrometheus(env: NodeJS.ProcessEnv = process.env): PrometheusPrograms {
  const programs = lookUpPrometheus(env, isExecutableFile);
  if (programs === undefined) throw new PrometheusNotFoundError(PROMETHEUS_NOT_FOUND);
  return programs;
}
