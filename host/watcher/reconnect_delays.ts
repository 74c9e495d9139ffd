import { retryFrame } from './event_frame';

/**
 * The reconnection delay a page is told, a whole second drawn for each viewer from this range: when
 * the host restarts, its views come back spread over the poll's period instead of all in one instant,
 * where the server's door for connections, full of ones that have not asked for anything yet, would
 * answer most of them 503.
 */
export const RETRY_RANGE_MS = { least: 2_000, most: 10_000 } as const;

// One frame for each delay, shared by every viewer told it.
const RETRY_FRAMES = Array.from(
  { length: (RETRY_RANGE_MS.most - RETRY_RANGE_MS.least) / 1000 + 1 },
  (_, at) => retryFrame(RETRY_RANGE_MS.least + at * 1000),
);

/** Draws the `retry:` of each stream, at its start and at its end, each whole second as likely as the next. */
export class ReconnectDelays {
  constructor(private readonly random: () => number = Math.random) {}

  draw(): Buffer {
    return RETRY_FRAMES[Math.floor(this.random() * RETRY_FRAMES.length)] ?? retryFrame(RETRY_RANGE_MS.most);
  }
}
