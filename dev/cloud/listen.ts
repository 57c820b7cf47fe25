// Starting a local peer's server on 127.0.0.1.
import type { Server } from 'node:net';

/** Listens on 127.0.0.1 at `port` (any free one by default) and answers the port; a taken port rejects. */
export function listenOnLoopback(server: Server, port = 0): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}
