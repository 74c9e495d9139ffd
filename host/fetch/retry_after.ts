/**
 * How long a `Retry-After` header asks to wait, in ms from `nowMs` (the wall clock): a number of
 * seconds, or an HTTP date. Undefined when there is none, or none that reads as either.
 */
export function retryAfterMs(header: string | string[] | undefined, nowMs: number): number | undefined {
  if (typeof header !== 'string') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // HTTP dates are in GMT; asctime's form does not say so, and Date.parse would read it as local time.
  const date = Date.parse(/ GMT$/.test(text) ? text : `${text} GMT`);
  // Date.parse takes forms that are no HTTP date ("1", "2026"), which the digits above already took.
  if (Number.isNaN(date) || !/^[A-Za-z]{3,9},? /.test(text)) return undefined;
  return Math.max(0, date - nowMs);
}
