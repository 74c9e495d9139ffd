import type { WatchEvent } from '../../bridge/watch_events';

/**
 * One Server-Sent Event as the stream carries it: its id, if any, its type and its data, one `data:`
 * line per line. An event without an id leaves a page's last event id as it was.
 */
export function eventFrame(type: WatchEvent, data: string, id?: string): Buffer {
  const lines = data.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`);
  return Buffer.from(`${id === undefined ? '' : `id: ${id}\n`}event: ${type}\n${lines.join('')}\n`);
}

/** A comment, which a page ignores and a proxy sees as traffic. */
export const KEEP_ALIVE_FRAME = Buffer.from(':\n\n');

/** The `retry:` field: how long a page waits before it reconnects after the stream broke. */
export function retryFrame(ms: number): Buffer {
  return Buffer.from(`retry: ${Math.round(ms)}\n\n`);
}
