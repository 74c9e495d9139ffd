import { readFile } from 'node:fs/promises';

const ESTABLISHED = '01';

/**
 * Established IPv4 connections whose local end is `port` on this machine, from the kernel's table
 * (Linux): for a server, the connections it has accepted and not yet closed.
 */
export async function establishedOnPort(port: number): Promise<number> {
  const table = await readFile('/proc/net/tcp', 'utf8');
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return table
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter(([, local, , state]) => local?.endsWith(`:${hexPort}`) && state === ESTABLISHED).length;
}
