import { createServer } from 'node:net';

/**
 * A port free on 127.0.0.1 now. The app learns the emulator's address at build time and the
 * emulator the preview's origin at start, so both ports are chosen before either starts.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port.'))));
    });
  });
}
