import { Counter, Gauge, Histogram, type Registry } from 'prom-client';
import type { ExpositionFormat } from './poll_metrics';

// From a quarter of a millisecond, about what a poll's write takes on a local disk, to a second,
// which only a disk in trouble takes.
export const WRITE_BUCKETS: readonly number[] = [
  0.00025, 0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1,
];

/**
 * The store's metrics: its size, its write times and its write errors, in each format's registry,
 * with metrics of their own in each, since prom-client renames a counter for OpenMetrics in place.
 */
export class StoreMetrics {
  private readonly writes: Histogram[];
  private readonly errors: Counter[];

  constructor(registries: readonly Registry<ExpositionFormat>[], sizeBytes: () => number) {
    for (const registry of registries) {
      new Gauge({
        name: 'korvald_store_size_bytes',
        help: 'Bytes on disk of the store: its file and its write-ahead log.',
        registers: [registry],
        collect() {
          this.set(sizeBytes());
        },
      });
    }
    this.writes = registries.map(
      (registry) =>
        new Histogram({
          name: 'korvald_store_write_duration_seconds',
          help: 'Time to write one poll and its alerts to the store, in one transaction.',
          buckets: [...WRITE_BUCKETS],
          registers: [registry],
        }),
    );
    this.errors = registries.map(
      (registry) =>
        new Counter({
          name: 'korvald_store_write_errors_total',
          help: 'Writes to the store that failed: a full disk, a file gone read-only, a corrupt store.',
          registers: [registry],
        }),
    );
  }

  wrote(seconds: number): void {
    for (const writes of this.writes) writes.observe(seconds);
  }

  writeFailed(): void {
    for (const errors of this.errors) errors.inc();
  }
}
