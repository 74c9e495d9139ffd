import { setTimeout as sleep } from 'node:timers/promises';

export class WaitTimeoutError extends Error {
  override readonly name = 'WaitTimeoutError';
}

// Short enough that a server which is ready costs a test next to nothing, long enough not to spin.
const POLL_INTERVAL_MS = 20;

export interface WaitOptions {
  readonly timeoutMs: number;
  /** What should hold, for the message of a timeout. */
  readonly what: string;
  readonly intervalMs?: number;
}

/**
 * Asks `check` until it holds, every few milliseconds, and fails after the deadline. An error thrown by
 * `check` ends the wait at once: it is how a check says that the condition can no longer come true.
 */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  { timeoutMs, what, intervalMs = POLL_INTERVAL_MS }: WaitOptions,
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (performance.now() >= deadline)
      throw new WaitTimeoutError(`${what} did not hold within ${timeoutMs} ms`);
    await sleep(intervalMs);
  }
}
