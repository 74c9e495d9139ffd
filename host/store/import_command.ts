import { parseArgs } from 'node:util';
import { MAX_HISTORY_SPAN_DAYS } from '../../bridge/history_json';
import { StartRefusedError } from '../faults/errors';
import { importFromPrometheus, type ImportProgress } from './prometheus_import';
import { PrometheusSource } from './prometheus_source';
import { NoKorvaldSeriesError, PrometheusAnswerError, PrometheusUnreachableError } from './errors';
import { openStore } from './store_assembly';
import { ImportArgumentError } from './errors';

const UNIT_MS = { m: 60_000, h: 3_600_000, d: 86_400_000, w: 7 * 86_400_000 } as const;
export const IMPORT_USAGE = 'usage: npm run import -- --from-prometheus URL [--since 30d] [--data DIR]';

export interface ImportArguments {
  url: string;
  sinceMs: number;
  data?: string;
}

/** Reads `--from-prometheus URL [--since 30d] [--data DIR]`; throws ImportArgumentError. */
function parseImportArguments(argv: string[]): ImportArguments {
  let values: { 'from-prometheus'?: string; since?: string; data?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { 'from-prometheus': { type: 'string' }, since: { type: 'string' }, data: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // parseArgs's own words name the flag; its first line is enough.
    throw new ImportArgumentError(String(error instanceof Error ? error.message : error).split('\n')[0], {
      cause: error,
    });
  }
  const url = values['from-prometheus'];
  if (url === undefined) throw new ImportArgumentError('--from-prometheus URL is missing');
  try {
    new PrometheusSource(url);
  } catch (error) {
    throw new ImportArgumentError(
      '--from-prometheus needs an http or https URL, such as http://127.0.0.1:9090',
      {
        cause: error,
      },
    );
  }
  const since = /^([1-9][0-9]{0,5})([mhdw])$/.exec(values.since ?? '30d');
  const sinceMs = since === null ? Number.NaN : Number(since[1]) * UNIT_MS[since[2] as keyof typeof UNIT_MS];
  if (!(sinceMs <= MAX_HISTORY_SPAN_DAYS * UNIT_MS.d)) {
    throw new ImportArgumentError(
      `--since is a span such as 30d, 12h or 2w, of at most ${MAX_HISTORY_SPAN_DAYS} days`,
    );
  }
  return { url, sinceMs, data: values.data };
}

const counted = (count: number) => count.toLocaleString('en-US');

function progressLine({ chunk, chunks, upTo, points, added }: ImportProgress): string {
  return `import: ${chunk} of ${chunks} chunks, up to ${new Date(upTo).toISOString()}: ${counted(points)} points read, ${counted(added)} added`;
}

export interface ImportRun {
  argv: string[];
  /** The store's folder, from --data or the host's default. */
  folder: (given: string | undefined) => string;
  /** Writes a line to stderr; a progress line ends with a carriage return on a terminal. */
  say: (line: string) => void;
  sayProgress: (line: string) => void;
  clock?: () => number;
}

/**
 * The import as a command: the store opened as a host opens it (a host that runs holds its lock),
 * the points read, one line at the end. Throws ImportArgumentError, the store's start errors, and
 * StartRefusedError with the line for Prometheus's failures.
 */
export async function runImport(run: ImportRun): Promise<ImportProgress> {
  const args = parseImportArguments(run.argv);
  const source = new PrometheusSource(args.url);
  const now = (run.clock ?? Date.now)();
  const store = openStore({ dir: run.folder(args.data), say: run.say });
  let last: ImportProgress | undefined;
  try {
    const done = await importFromPrometheus({
      source,
      store: store.store(),
      from: now - args.sinceMs,
      to: now,
      progress: (progress) => {
        last = progress;
        run.sayProgress(progressLine(progress));
      },
    });
    run.say(
      `import: ${counted(done.points)} points read from Prometheus at ${source.shown}; ${counted(done.added)} added, ${counted(done.points - done.added)} beside polls the store had\n`,
    );
    return done;
  } catch (error) {
    if (
      !(error instanceof PrometheusUnreachableError) &&
      !(error instanceof PrometheusAnswerError) &&
      !(error instanceof NoKorvaldSeriesError)
    ) {
      throw error;
    }
    const kept =
      last === undefined || last.added === 0
        ? 'nothing in the store was touched'
        : `the ${counted(last.added)} points added before it stay, and another import adds the rest`;
    throw new StartRefusedError(`import: ${error.message}; ${kept}`, { cause: error });
  } finally {
    store.close();
  }
}
