/** An error on one line, without its stack: `RangeError: slot count went below 0`, or a thrown value as text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
