/** The code a system or library error carries, such as `EACCES` or `SQLITE_BUSY`; undefined for none. */
export function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}
