import { describeFailure } from '../fetch/fetch_log';
import type { ChannelTarget } from './channel_target';

/** One call to a receiver, as the log tells it. */
export interface LoggedCall {
  readonly target: ChannelTarget;
  readonly startedAt: Date;
  /** The status the receiver answered, or the failure. */
  readonly outcome: { status: number } | { error: unknown };
  readonly ms: number;
  /** When the same alert is tried again, where it is. */
  readonly againInMs?: number;
}

/**
 * `--verbose`: one line per call to a receiver, in the form of the fetch log's lines:
 * `2026-12-20T10:00:00.000Z POST discord https://discord.com 503 41 ms, again in 2 s`. A target is
 * named by its kind and origin alone, and a receiver's answer by its status: the URL's path is the
 * webhook's secret, and what a receiver writes back is its own.
 */
export class DeliveryLog {
  constructor(private readonly write: (line: string) => void) {}

  called(call: LoggedCall): void {
    const outcome =
      'status' in call.outcome ? String(call.outcome.status) : describeFailure(call.outcome.error);
    const again = call.againInMs === undefined ? '' : `, again in ${Math.ceil(call.againInMs / 1000)} s`;
    this.write(
      `${call.startedAt.toISOString()} POST ${call.target.toString()} ${outcome} ${Math.round(call.ms)} ms${again}\n`,
    );
  }
}
