import { networkInterfaces } from 'node:os';

export class NoLanAddressError extends Error {
  override readonly name = 'NoLanAddressError';
}

/**
 * An IPv4 address of this machine other than loopback, as a LAN's other machines reach it. A connection
 * from it to a host bound to every address comes from outside loopback, as a phone's on the Wi-Fi does,
 * without a second machine.
 */
export function lanAddress(): string {
  const found = Object.values(networkInterfaces())
    .flat()
    .find((each) => each !== undefined && each.family === 'IPv4' && !each.internal);
  if (found === undefined) {
    throw new NoLanAddressError('this machine has no network address but loopback, which these tests need');
  }
  return found.address;
}
