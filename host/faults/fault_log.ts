import { describeError } from './describe_error';

/**
 * Writes a fault of the host's own to stderr, one line each. A fault may come from a request, and any
 * web page can send requests, so the line never carries a path or a stack: a system error is told by
 * its code and call alone (`host fault: EACCES open`), anything else by its name and message.
 */
export class FaultLog {
  constructor(private readonly write: (line: string) => void) {}

  readonly report = (error: unknown): void => {
    // A message of several lines would read as several faults, or forge one.
    this.write(`host fault: ${describeFault(error).replace(/[\r\n]+/g, ' ')}\n`);
  };
}

function describeFault(error: unknown): string {
  if (error instanceof Error && 'code' in error && 'syscall' in error) {
    return `${String(error.code)} ${String(error.syscall)}`;
  }
  return describeError(error);
}
