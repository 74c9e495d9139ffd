import { findPrograms, notFoundLine, PROMETHEUS, type Programs } from './required_programs';

// The tests that run promtool or a Prometheus server ask here for Debian's prometheus and promtool.

export const PROMETHEUS_NOT_FOUND = notFoundLine(PROMETHEUS, PROMETHEUS.packages);

/** The server and its tool, both from Debian's prometheus package. */
export type PrometheusPrograms = Programs<'prometheus' | 'promtool'>;

export function findPrometheus(env: NodeJS.ProcessEnv = process.env): PrometheusPrograms {
  return findPrograms(PROMETHEUS, env);
}
