import { connect, createServer, type Server } from 'node:net';

// Ports for servers that cannot be told to pick their own and say which (nginx): the system hands out
// free ones, which are closed again for the server to take. Another program could take one in between,
// and the server's start then fails with its own message; nothing in a test run does that.

/** `count` distinct ports on 127.0.0.1 that were free a moment ago. */
export async function freeLoopbackPorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  try {
    for (let index = 0; index < count; index += 1) {
      const server = createServer();
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', resolve);
      });
    }
    return servers.map((server) => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new TypeError('a TCP server without a port');
      return address.port;
    });
  } finally {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

/** Whether something accepts a TCP connection on 127.0.0.1:`port` now; the connection is closed at once. */
export function acceptsConnection(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // Refused, or anything else that means "not yet": the caller asks again or gives up.
    socket.once('error', () => resolve(false));
  });
}
