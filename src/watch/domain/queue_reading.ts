/** One reading of a login queue: when its fetch started (ms since the epoch), and the length read. */
export interface QueueReading {
  readonly at: number;
  readonly length: number;
}
