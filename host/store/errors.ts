import { StartRefusedError } from '../faults/errors';

/** The data folder cannot be made, or the store cannot be written in it. */
export class DataFolderNotWritableError extends StartRefusedError {
  override readonly name = 'DataFolderNotWritableError';

  constructor(
    readonly dir: string,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(
      `--data ${dir}: the data folder cannot be written (${reason}); give a folder this user may write with --data DIR`,
      options,
    );
  }
}

/** Another host holds the data folder's lock. */
export class StoreLockedError extends StartRefusedError {
  override readonly name = 'StoreLockedError';

  constructor(
    readonly dir: string,
    options?: ErrorOptions,
  ) {
    super(
      `--data ${dir}: another host uses this data folder (it holds its lock); stop that one, or give each host a --data of its own`,
      options,
    );
  }
}

/** The store was written by a later version of the host, whose schema this one does not know. */
export class StoreTooNewError extends StartRefusedError {
  override readonly name = 'StoreTooNewError';

  constructor(
    readonly file: string,
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `the store ${file} is from a newer version of the host (schema ${found}; this one knows up to ${known}); it is left as it is: run the newer version, or give another --data`,
    );
  }
}

/** The store's file is not an SQLite database, or SQLite found it damaged. */
export class StoreCorruptError extends Error {
  override readonly name = 'StoreCorruptError';
}

/** A request of /history that cannot be answered; its message is the one line of its 400. */
export class HistoryRequestError extends Error {
  override readonly name = 'HistoryRequestError';
}

/** More polls started in one millisecond than a poll's id has room for. */
export class TooManyPollsAtOnceError extends Error {
  override readonly name = 'TooManyPollsAtOnceError';
}

/** A mistake on the import's command line. */
export class ImportArgumentError extends Error {
  override readonly name = 'ImportArgumentError';
}

/** Prometheus could not be reached at all. */
export class PrometheusUnreachableError extends Error {
  override readonly name = 'PrometheusUnreachableError';
}

/** Prometheus answered, but with an error or with something that is no answer of its API. */
export class PrometheusAnswerError extends Error {
  override readonly name = 'PrometheusAnswerError';
}

/** Prometheus has no series of the exporter over the span. */
export class NoKorvaldSeriesError extends Error {
  override readonly name = 'NoKorvaldSeriesError';
}
