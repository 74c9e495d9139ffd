import type { AlertFiring } from '../../bridge/alert_firing';
import type { HttpClient } from '../fetch/http_client';
import type { ChannelSender } from './channel_sender';

/**
 * Hands each alert the host fires to every --notify target at once. It only queues: each target's
 * sender makes its calls on its own, so that no receiver holds up another, a poll or the views.
 */
export class ChannelNotifier {
  constructor(
    private readonly senders: readonly ChannelSender[],
    /** The senders' one client, closed with them. */
    private readonly client: Pick<HttpClient, 'close'>,
  ) {}

  alertFired(firing: AlertFiring, startedAt: Date): void {
    for (const sender of this.senders) sender.send({ firing, startedAt });
  }

  /** Ends every call in flight and every wait; what was still to send is not sent. */
  async close(): Promise<void> {
    await Promise.all(this.senders.map((sender) => sender.close()));
    await this.client.close();
  }
}
