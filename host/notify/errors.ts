/** An alert that one target did not get: its calls failed, or it waited past its use. */
export class ChannelDeliveryError extends Error {
  override readonly name = 'ChannelDeliveryError';
}
