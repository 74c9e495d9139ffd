// Taken when the module loads, before a test fakes the timers.
const { setImmediate: nextTurn } = globalThis;

/**
 * Resolves once `holds` is true, asking again after each turn of the event loop. Faked timers stand
 * still meanwhile, so a test that holds the clock waits here on real work: sockets, processes. The
 * test's own timeout bounds the wait.
 */
export async function untilTrue(holds: () => boolean): Promise<void> {
  while (!holds()) await new Promise((resolve) => nextTurn(resolve));
}
