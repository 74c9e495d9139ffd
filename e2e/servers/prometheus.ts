import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findPrograms, notFoundLine, PROMETHEUS, type Programs } from '../setup/required_programs';

// The tests that run promtool or a Prometheus server ask here for Debian's prometheus and promtool.

export const PROMETHEUS_NOT_FOUND = notFoundLine(PROMETHEUS, PROMETHEUS.packages);

/** The server and its tool, both from Debian's prometheus package. */
export type PrometheusPrograms = Programs<'prometheus' | 'promtool'>;

export function findPrometheus(env: NodeJS.ProcessEnv = process.env): PrometheusPrograms {
  return findPrograms(PROMETHEUS, env);
}

/** The example files of docs/prometheus/. */
export const PROMETHEUS_EXAMPLES = fileURLToPath(new URL('../../docs/prometheus/', import.meta.url));

/** An edit of an example that no longer finds its place: the example has changed under the test. */
export class ExampleEditError extends Error {
  override readonly name = 'ExampleEditError';
}

/**
 * The example config of docs/prometheus/ with the test's targets and intervals: each `[from, to]`
 * replaces the first `from`, which must be there.
 */
export function editedExampleConfig(changes: readonly (readonly [from: string, to: string])[]): string {
  return changes.reduce(
    (config, [from, to]) => {
      if (!config.includes(from)) throw new ExampleEditError(`prometheus.yml has no ${JSON.stringify(from)}`);
      return config.replace(from, to);
    },
    readFileSync(`${PROMETHEUS_EXAMPLES}prometheus.yml`, 'utf8'),
  );
}
