/**
 * A start the host refuses for a reason its message says whole, on one line, such as a data folder
 * another host holds: the command writes that line as it stands and exits with status 1.
 */
export class StartRefusedError extends Error {
  override readonly name: string = 'StartRefusedError';
}
